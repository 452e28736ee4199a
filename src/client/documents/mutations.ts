/**
 * The mutation documents and the single-room activity query. The texts are
 * kept exactly as the server's operators know them, indentation and trailing
 * blanks included (the close of the finish selection ends in seven blanks);
 * do not reformat.
 */

/** Starts a work log on the room's cleaning task. */
export const startCleaningMutation = `      mutation ($id: ID!, $timestamp: Datetime!){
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

/** Finishes a work log. */
export const stopCleaningMutation = `      mutation ($id: ID!, $timestamp: Datetime!){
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

/** Marks a room dirty; the answer names its open cleaning task (at most one). */
export const markRoomAsDirtyMutation = `      mutation ($roomId: ID!) {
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

/** Reports an issue with its photos ("# RoomSetup Id" is a comment inside the document). */
export const addDamageMutation = `      mutation ($roomId: ID!, $title: String!, $description: String, $files: [Upload]) {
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

/** Completes an issue. */
export const resolveDamageMutation = `      mutation ($taskId: ID!) {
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

/** The recent activity of one room (the same entries as the day's room query). */
export const singleRoomActivityQuery = `      query Rooms($dateTime: Datetime! $roomId: ID) {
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

/**
 * One room as the push needs it: whether the server still lists it, its open
 * cleaning task with the moment it was made, and the user's latest work logs
 * there. Read instead of a dirty mark, which would change the room.
 */
export const roomCleaningStateQuery = `query RoomCleaningState($roomId: ID) {
  settings {
    roomSetups(filter: { id: { eq: $roomId } }) {
      edges {
        node {
          id
          cleaningStatus
          cleaningTask: maintenanceTasks(
            filter: { type: { eq: CLEANING }, status: { in: [TODO, IN_PROGRESS] } }
            first: 1
          ) {
            edges { node { id createdAt } }
          }
          myMaintenanceWorklogs(last: 20) {
            edges { node { id startedAt finishedAt } }
          }
        }
      }
    }
  }
}
`;
