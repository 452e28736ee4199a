// The GraphQL documents the housekeeping app sends, character for character
// (indentation and trailing blanks included), so the server is tested against
// exactly what the app puts on the wire.

export const roomsQueryUndated = `      query Rooms($date: Date!, $dateTime: Datetime! $after: String) {
        settings {
          roomSetups(first: 100, after: $after) {
            pageInfo {
              hasNextPage
              endCursor
            }
            edges {
              node {
                id
                name
                category {
                  name
                }
                cleaningStatus
                roomStays(
                  filter: {
                    reservation_to: { ge: $date }
                    reservation_from: { le: $date }
                  }
                  first: 100
                ) {
                  edges {
                    node {
                      bedLinenChange(date: $date)
                      id
                      reservation_from
                      reservation_to
                      check_in
                      check_out
                      ageGroups {
                        adults
                        child1
                        child2
                        free
                      }
                      guests {
                        clientTitle { name }
                        firstname
                        lastname
                        stayPreferences
                      }
                      reservation {
                        groupName
                      }
                      maidNotes
                      includedProducts {
                        edges {
                          node {
                            name
                            flags
                          }
                        }
                      }
                      additionalProducts {
                        edges {
                          node {
                            name
                            flags
                          }
                        }
                      }
                    }
                  }
                }
                inCleaning: maintenanceTasks(
                  filter: {
                    type: {
                      eq: CLEANING
                    }
                    status: {
                      in: [IN_PROGRESS]
                    }
                  }
                ) {
                  totalCount
                }
                cleaningTask: maintenanceTasks(
                  filter: {
                    type: {
                      eq: CLEANING
                    }
                    status: {
                      in: [TODO, IN_PROGRESS]
                    }
                  }
                ) {
                  edges {
                    node {
                      id
                    }
                  }
                }
                maintenanceTasks (
                  filter:{
                    type: {eq: MAINTENANCE}
                    status: {in: [TODO,IN_PROGRESS]}
                  }
                  first: 100
                ) {
                  edges {
                    node {
                      id
                      type
                      status
                      title
                      description
                      createdAt
                      # completedAt
                      media {
                        edges {
                          node {
                            id
                            uri
                          }
                        }
                      }
                    }
                  }
                }
                finishedMaintenanceTasks: maintenanceTasks (
                  filter:{
                    type: {eq: MAINTENANCE}
                    status: {eq: COMPLETED}
                    completedAt: {gt: $dateTime}
                  }
                  first: 100
                ) {
                  edges {
                    node {
                      id
                      type
                      status
                      title
                      description
                      createdAt
                      completedAt
                      media {
                        edges {
                          node {
                            id
                            uri
                          }
                        }
                      }
                    }
                  }
                }
                myMaintenanceWorklogs (last: 100) {
                  edges {
                    node {
                      id
                      startedAt
                      finishedAt
                      maintenanceTask {
                        id
                      }
                    }
                  }
                }
                activity (
                  last: 100
                  filter: {
                    createdAt: {
                      ge: $dateTime
                    }
                  }
                ) {
                  edges {
                    node {
                      __typename
                      id
                      createdAt
                      createdBy {
                        username
                      }
                      ...on RoomSetupCleaningStatusChange {
                        oldStatus
                        newStatus
                      }
                      ...on RoomSetupDamageCreated {
                        task {
                          title
                        }
                      }
                      ...on RoomSetupDamageStatusChange {
                        task {
                          title
                        }
                        oldDamageStatus:oldStatus
                        newDamageStatus:newStatus
                      }
                      ...on RoomSetupDamageMediaCreated {
                        task {
                          title
                        }
                        media {
                          uri
                        }
                      }
                      ...on RoomSetupDamageMediaDeleted {
                        task {
                          title
                        }
                      }
                    }
                  }
                }
              }
            }
          }
        }
      }
    `;

export const startCleaning = `      mutation ($id: ID!, $timestamp: Datetime!){
        startMaintenanceWorklog(input:{
          maintenanceTask: $id,
          startedAt: $timestamp
        }) {
          maintenanceWorklog{
            id
          }
        }
      }
    `;

/**
 * Closes the worklog that startCleaning opened. The variable is called $id in both documents, but
 * here it means the worklog: pass maintenanceWorklog.id from the startCleaning reply, or the id of
 * an entry in myMaintenanceWorklogs, not the task id used to start. The blanks after the inner
 * closing brace belong to the string, so an editor that trims line ends would change the bytes
 * sent, although GraphQL itself ignores them.
 */
export const stopCleaning = `      mutation ($id: ID!, $timestamp: Datetime!){
        finishMaintenanceWorklog(input: {
          id: $id,
          finishedAt: $timestamp
        }) {
          maintenanceWorklog {
            id
          }
        }       
      }
    `;

/**
 * Sets a room back to DIRTY; the status is fixed in the text, so the room id is the sole variable.
 * The reply repeats the alias cleaningTask with the same type and status filter as the rooms
 * query, which lets a caller read the task id in the same way and hand it to startCleaning. With
 * first: 1 there is at most one edge, and there may be none. cleaningStatus is the plain field
 * here: the replacement that makes roomsQueryDated works on the rooms query and leaves this
 * document alone.
 */
export const markRoomAsDirty = `      mutation ($roomId: ID!) {
        updateRoomSetup(input: {
          id: $roomId,
          cleaningStatus: DIRTY
        }){
          roomSetup {
            id
            cleaningStatus
            cleaningTask: maintenanceTasks(
              filter: {
                type: {
                  eq: CLEANING
                }
                status: {
                  in: [TODO, IN_PROGRESS]
                }
              }
              first: 1
            ) {
              edges {
                node {
                  id
                }
              }
            }
          }
        }
      }
    `;

/**
 * Reports damage in a room, with optional pictures. Upload values cannot travel inside JSON, so
 * the request goes out as multipart: variables.files holds one null per picture and a map ties
 * each file part to its place in that list, which is what gqlUpload builds. $description and
 * $files may be null, $title may not. The text after # is a GraphQL comment that ends at the line
 * break; joining these lines into one would turn title, description and the rest of the mutation
 * into comment, and the document would no longer parse.
 */
export const addDamage = `      mutation ($roomId: ID!, $title: String!, $description: String, $files: [Upload]) {
        createRoomDamage (
          input:{
            roomSetup: $roomId # RoomSetup Id
            title: $title
            description: $description
            images: $files
          }
        ){
          maintenanceTask {
            id
            createdAt
            status
            media{
              edges {
                node {
                  id
                  uri
                }
              }
            }
          }
        }
      }
    `;

export const resolveDamage = `      mutation ($taskId: ID!) {
        updateMaintenanceTask(input: {
          id: $taskId,
          status: COMPLETED
        }){
          maintenanceTask {
            id
            completedAt
            status
          }
        }
      }
    `;

/**
 * Fetches the activity of one room with the same selection as the rooms query, so one reader can
 * handle both replies. It also shares the operation name Rooms, so the name alone does not tell
 * the two apart. The node selects activity and nothing else: the reply does not say which room it
 * is about, and the caller has to remember the $roomId it sent. ge includes an event exactly at
 * $dateTime, and last: 100 keeps the end of the list when there are more. The aliases
 * oldDamageStatus and newDamageStatus keep damage states under other keys than the cleaning
 * states, which use oldStatus and newStatus.
 */
export const singleRoomActivity = `      query Rooms($dateTime: Datetime! $roomId: ID) {
        settings {
          roomSetups(
            filter: {
              id: {eq: $roomId}
            }
          ) {
            edges {
              node {
                activity (
                  last: 100
                  filter: {
                    createdAt: {
                      ge: $dateTime
                    }
                  }
                ) {
                  edges {
                    node {
                      __typename
                      id
                      createdAt
                      createdBy {
                        username
                      }
                      ...on RoomSetupCleaningStatusChange {
                        oldStatus
                        newStatus
                      }
                      ...on RoomSetupDamageCreated {
                        task {
                          title
                        }
                      }
                      ...on RoomSetupDamageStatusChange {
                        task {
                          title
                        }
                        oldDamageStatus:oldStatus
                        newDamageStatus:newStatus
                      }
                      ...on RoomSetupDamageMediaCreated {
                        task {
                          title
                        }
                        media {
                          uri
                        }
                      }
                      ...on RoomSetupDamageMediaDeleted {
                        task {
                          title
                        }
                      }
                    }
                  }
                }
              }
            }
          }
        }
      }
    `;

/** The dated form asks for the status the server expects on that date. */
export const roomsQueryDated = roomsQueryUndated.replace(
  '\n                cleaningStatus\n',
  '\n                cleaningStatus: expectedCleaningStatus(date: $date)\n',
);
