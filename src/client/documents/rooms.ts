/**
 * The day's room query, sent one page (100 rooms) at a time. It is built from
 * a head, one line for the cleaning status and a body: the dated form asks
 * for the status the server expects the room to have on the given date,
 * under the same member name, so the mapping reads both forms alike.
 *
 * The texts are kept exactly as the server's operators know them (including
 * the indentation and the commented-out member); do not reformat.
 */
const roomsHead = `      query Rooms($date: Date!, $dateTime: Datetime! $after: String) {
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
`;

/**
 * Starts with a line break because neither status line ends with one, and then closes every brace
 * that roomsHead opened. Both ends of the stay filter are inclusive: for the 10th, a stay from the
 * 8th to the 10th and one from the 10th to the 12th both match, but one starting on the 11th does
 * not. The aliases are needed because GraphQL refuses one answer name for the same field with
 * different arguments. The inner lists ask for no pageInfo, so entries beyond their 100 are not
 * fetched; the cursor moves through rooms only. Line breaks matter too: "# completedAt" comments
 * out the rest of its line.
 */
const roomsBody = `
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
                      expected_arrival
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

/**
 * Sits among the node's members, between the category that roomsHead closes and the stays that
 * open roomsBody. KorvoGraphQL.loadRooms picks this form when it gets no date, yet it still sends
 * $date, filled with the day of its "now", because roomsBody needs it for the stays and the linen
 * change. $dateTime is the midnight of "now" in both forms: a call made on the 10th for the 12th
 * reads the stays of the 12th, but the completed issues and activity since the start of the 10th.
 */
const roomsStatusLineUndated = '                cleaningStatus';
/**
 * The part before the colon is the answer's member name, the part after it the field the server
 * resolves; dropping the alias would return the value as expectedCleaningStatus. The line relies
 * on roomsHead declaring $date, and takes the same value as the stay filter, so status and stays
 * belong to one day. The choice depends on whether loadRooms is given a date, not on which date it
 * is: passing today's date still asks for the expected status. The two finished texts differ in
 * this line alone, so a member added to roomsHead or roomsBody reaches both.
 */
const roomsStatusLineDated = '                cleaningStatus: expectedCleaningStatus(date: $date)';

/** The undated form: today's cleaning status. */
export const roomsQuery: string = roomsHead + roomsStatusLineUndated + roomsBody;

/** The dated form: the cleaning status expected on the given date. */
export const roomsQueryDated: string = roomsHead + roomsStatusLineDated + roomsBody;
