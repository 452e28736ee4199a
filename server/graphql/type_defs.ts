// The GraphQL schema of the housekeeping API: the property's room setups with
// their stays, tasks, the caller's own work logs and the room activity, and
// the mutations the housekeeping app sends.
export const typeDefs = /* GraphQL */ `
  """
  A calendar date, "yyyy-MM-dd".
  """
  scalar Date
  """
  An instant, ISO 8601 with a UTC offset, e.g. 2024-05-03T14:05:09+02:00.
  """
  scalar Datetime
  """
  A file of a multipart request (GraphQL multipart request convention).
  """
  scalar Upload

  enum CleaningStatus {
    CLEAN
    DIRTY
  }
  enum MaintenanceTaskType {
    CLEANING
    MAINTENANCE
  }
  enum MaintenanceTaskStatus {
    TODO
    IN_PROGRESS
    COMPLETED
  }

  input IdFilter {
    eq: ID
    in: [ID!]
  }
  input DateFilter {
    eq: Date
    ne: Date
    gt: Date
    ge: Date
    lt: Date
    le: Date
  }
  input DatetimeFilter {
    eq: Datetime
    gt: Datetime
    ge: Datetime
    lt: Datetime
    le: Datetime
  }
  input MaintenanceTaskTypeFilter {
    eq: MaintenanceTaskType
    in: [MaintenanceTaskType!]
  }
  input MaintenanceTaskStatusFilter {
    eq: MaintenanceTaskStatus
    in: [MaintenanceTaskStatus!]
  }
  input RoomSetupFilter {
    id: IdFilter
  }
  input RoomStayFilter {
    reservation_from: DateFilter
    reservation_to: DateFilter
  }
  input MaintenanceTaskFilter {
    type: MaintenanceTaskTypeFilter
    status: MaintenanceTaskStatusFilter
    createdAt: DatetimeFilter
    completedAt: DatetimeFilter
  }
  input ActivityFilter {
    createdAt: DatetimeFilter
  }

  type Query {
    settings: Settings!
    me: User!
  }

  type Settings {
    property: Property!
    roomSetups(first: Int, after: String, filter: RoomSetupFilter): RoomSetupConnection!
  }

  type Property {
    id: ID!
    name: String!
  }
  type User {
    id: ID!
    username: String!
  }

  type PageInfo {
    hasNextPage: Boolean!
    hasPreviousPage: Boolean!
    startCursor: String
    endCursor: String
  }

  type RoomSetupConnection {
    totalCount: Int!
    pageInfo: PageInfo!
    edges: [RoomSetupEdge!]!
  }
  type RoomSetupEdge {
    cursor: String!
    node: RoomSetup!
  }
  type RoomCategory {
    id: ID!
    name: String!
  }

  type RoomSetup {
    id: ID!
    name: String!
    category: RoomCategory!
    cleaningStatus: CleaningStatus!
    "The status the room is expected to have on that date (see server/README.md)."
    expectedCleaningStatus(date: Date!): CleaningStatus!
    roomStays(filter: RoomStayFilter, first: Int): RoomStayConnection!
    maintenanceTasks(filter: MaintenanceTaskFilter, first: Int): MaintenanceTaskConnection!
    "The caller's own work logs in this room, oldest first; last: the latest n."
    myMaintenanceWorklogs(last: Int): MaintenanceWorklogConnection!
    "The room's activity, oldest first; last: the latest n."
    activity(last: Int, filter: ActivityFilter): RoomSetupActivityConnection!
  }

  type RoomStayConnection {
    totalCount: Int!
    edges: [RoomStayEdge!]!
  }
  type RoomStayEdge {
    node: RoomStay!
  }
  type AgeGroups {
    adults: Int!
    child1: Int!
    child2: Int!
    free: Int!
  }
  type ClientTitle {
    name: String!
  }
  type Guest {
    clientTitle: ClientTitle
    firstname: String
    lastname: String
    stayPreferences: String
  }
  type Reservation {
    id: ID!
    groupName: String
  }
  type Product {
    id: ID!
    name: String!
    flags: [String!]!
  }
  type ProductEdge {
    node: Product!
  }
  type ProductConnection {
    edges: [ProductEdge!]!
  }

  type RoomStay {
    id: ID!
    "Whether the bed linen is due to be changed on that date (see server/README.md)."
    bedLinenChange(date: Date!): Boolean!
    reservation_from: Date!
    reservation_to: Date!
    check_in: Datetime
    check_out: Datetime
    "When the arriving guest is expected, as the front desk keeps it; null when not known."
    expected_arrival: Datetime
    ageGroups: AgeGroups!
    guests: [Guest!]!
    reservation: Reservation
    maidNotes: String!
    includedProducts: ProductConnection!
    additionalProducts: ProductConnection!
  }

  type Media {
    id: ID!
    uri: String!
  }
  type MediaEdge {
    node: Media!
  }
  type MediaConnection {
    edges: [MediaEdge!]!
  }

  type MaintenanceTask {
    id: ID!
    type: MaintenanceTaskType!
    status: MaintenanceTaskStatus!
    title: String
    description: String
    createdAt: Datetime!
    completedAt: Datetime
    createdBy: User
    media: MediaConnection!
  }
  type MaintenanceTaskEdge {
    node: MaintenanceTask!
  }
  type MaintenanceTaskConnection {
    totalCount: Int!
    edges: [MaintenanceTaskEdge!]!
  }

  type MaintenanceWorklog {
    id: ID!
    startedAt: Datetime!
    finishedAt: Datetime
    maintenanceTask: MaintenanceTask!
    user: User!
  }
  type MaintenanceWorklogEdge {
    node: MaintenanceWorklog!
  }
  type MaintenanceWorklogConnection {
    totalCount: Int!
    edges: [MaintenanceWorklogEdge!]!
  }

  interface RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
  }
  type RoomSetupCleaningStatusChange implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    oldStatus: CleaningStatus
    newStatus: CleaningStatus!
  }
  type RoomSetupDamageCreated implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    task: MaintenanceTask!
  }
  type RoomSetupDamageStatusChange implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    task: MaintenanceTask!
    oldStatus: MaintenanceTaskStatus
    newStatus: MaintenanceTaskStatus!
  }
  type RoomSetupDamageMediaCreated implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    task: MaintenanceTask!
    media: Media!
  }
  type RoomSetupDamageMediaDeleted implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    task: MaintenanceTask!
  }
  "A task's title or description was edited."
  type RoomSetupTaskUpdated implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    task: MaintenanceTask!
  }
  type RoomSetupCheckIn implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    roomStay: RoomStay
  }
  type RoomSetupCheckOut implements RoomSetupActivity {
    id: ID!
    createdAt: Datetime!
    createdBy: User
    roomStay: RoomStay
  }
  type RoomSetupActivityEdge {
    node: RoomSetupActivity!
  }
  type RoomSetupActivityConnection {
    totalCount: Int!
    edges: [RoomSetupActivityEdge!]!
  }

  input StartMaintenanceWorklogInput {
    maintenanceTask: ID!
    startedAt: Datetime!
  }
  input FinishMaintenanceWorklogInput {
    id: ID!
    finishedAt: Datetime!
  }
  input UpdateRoomSetupInput {
    id: ID!
    cleaningStatus: CleaningStatus
  }
  input CreateRoomDamageInput {
    roomSetup: ID!
    title: String!
    description: String
    images: [Upload]
  }
  input UpdateMaintenanceTaskInput {
    id: ID!
    status: MaintenanceTaskStatus
    title: String
    description: String
  }

  type MaintenanceWorklogPayload {
    maintenanceWorklog: MaintenanceWorklog!
  }
  type UpdateRoomSetupPayload {
    roomSetup: RoomSetup!
  }
  type MaintenanceTaskPayload {
    maintenanceTask: MaintenanceTask!
  }

  type Mutation {
    "Starts a work log of the caller on a task; the task becomes IN_PROGRESS. Repeating the same start returns the first log."
    startMaintenanceWorklog(input: StartMaintenanceWorklogInput!): MaintenanceWorklogPayload!
    "Finishes the caller's work log; a cleaning task becomes COMPLETED and its room CLEAN."
    finishMaintenanceWorklog(input: FinishMaintenanceWorklogInput!): MaintenanceWorklogPayload!
    "Sets a room's cleaning status; DIRTY opens a cleaning task when the room has none."
    updateRoomSetup(input: UpdateRoomSetupInput!): UpdateRoomSetupPayload!
    "Reports a damage (a MAINTENANCE task in TODO) with up to 3 images; honours the Idempotency-Key header."
    createRoomDamage(input: CreateRoomDamageInput!): MaintenanceTaskPayload!
    "Changes a task's status, title or description. A cleaning task completed here cleans its room; reopened (TODO), it makes the room dirty, unless the room has another open cleaning task."
    updateMaintenanceTask(input: UpdateMaintenanceTaskInput!): MaintenanceTaskPayload!
  }
`;
