import type { ContentType } from '@lumidra/contract'
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/*
 * Conventions for every table:
 * - ids are integer identity columns (`Generated<number>`); answers may turn them into text.
 * - every time is a number of milliseconds since the epoch (bigint on PostgreSQL, integer on SQLite).
 * - two-state flags use the app's codes (10 / 20 ...) instead of booleans, so both engines store the same thing.
 * - a reaction (like, favourite, follow, mute, manager) exists while its row exists; switching it off deletes the row.
 */

/** Milliseconds since the epoch. */
export type Millis = number

// The app's codes live in the contract, which both sides read; the tables store them as they are.
export {
  AnchorAuditStatus,
  AnchorStatus,
  ContentType,
  DisplayType,
  FinishFlag,
  Gender,
  Importance,
  LiveRoomStatus,
  MessageType,
  PublishStatus,
  ReadFlag,
  UserStatus,
} from '@lumidra/contract'
/** Content type codes shared by comments, likes and favourites. */
export type ContentTypeCode = ContentType

/** Purposes an SMS code can be issued for; a code is only ever accepted for its own purpose. */
export type SmsPurpose = 'login' | 'wx-bind' | 'find-pwd' | 'change-mobile' | 'admin-login' | 'admin-confirm'

export interface UsersTable {
  id: Generated<number>
  /** Null once the account is closed, so the number can sign up again. */
  mobile: string | null
  /** scrypt hash with its salt and parameters; null until a password is set. */
  password_hash: string | null
  user_name: string
  nick_name: string
  head_img: string
  introduction: string
  gender: ColumnType<number, number | undefined, number>
  /** "YYYY-MM-DD" or null. */
  birthday: string | null
  anchor_audit_status: ColumnType<number, number | undefined, number>
  anchor_status: number | null
  anchor_number: string | null
  status: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
  closed_at: Millis | null
  /** Set while the account is banned; ban_until null with banned_at set is open-ended. */
  banned_at: Millis | null
  ban_until: Millis | null
  ban_reason: string | null
  /** Kept by triggers on follows, in the same transaction as the follow rows. */
  follow_count: ColumnType<number, never, never>
  fans_count: ColumnType<number, never, never>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** HMAC-SHA256(pepper, token) in hex; the token itself is never stored. */
  token_hash: string
  client_id: string
  platform: string
  created_at: Millis
  last_seen_at: Millis
  /** Absolute end of the session, whatever the activity. */
  expires_at: Millis
  revoked_at: Millis | null
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: SmsPurpose
  /** HMAC of the code, like tokens. */
  code_hash: string
  client_id: string
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
  failed_attempts: ColumnType<number, number | undefined, number>
}

export interface PasswordResetTokensTable {
  id: Generated<number>
  user_id: number
  /** The SMS code that was checked to issue this token; spent together with it. */
  sms_code_id: number | null
  token_hash: string
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
}

/** An account of the chat platform, known by its open id; bound to at most one user. */
export interface WxAccountsTable {
  id: Generated<number>
  open_id: string
  user_id: number | null
  nick_name: string
  head_img: string
  created_at: Millis
  bound_at: Millis | null
  /** Last time an authorisation code of this account was exchanged. */
  login_at: Millis | null
}

/** Authorisation codes issued by the development consent page. */
export interface WxAuthCodesTable {
  id: Generated<number>
  code_hash: string
  open_id: string
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
}

/** A `state` handed to the platform's consent page, good for one return from it, in the browser it was issued to. */
export interface WxStatesTable {
  id: Generated<number>
  state_hash: string
  /** 'login' or 'bind': a state issued for one cannot finish the other. */
  purpose: string
  /** Hash of the cookie the issuing browser received. */
  browser_hash: string
  created_at: Millis
  expires_at: Millis
  used_at: Millis | null
}

export interface BannersTable {
  id: Generated<number>
  picture: string
  /** A page route with query, opened by the app unchanged. */
  link: string
  sort: ColumnType<number, number | undefined, number>
  status: ColumnType<number, number | undefined, number>
  created_at: Millis
  /** The publish window: shown from `starts_at` until before `ends_at`; null is open on that side. */
  starts_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  ends_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  version: ColumnType<number, number | undefined, number>
  updated_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
}

/** Home modules. `show_mcem` puts a module among the shortcuts, `show_hcc` among the home sections. */
export interface ModulesTable {
  id: Generated<number>
  name: string
  picture: string
  display_type: number
  show_mcem: ColumnType<number, number | undefined, number>
  show_hcc: ColumnType<number, number | undefined, number>
  /** 20 marks a module of recorded live broadcasts (replays). */
  is_replay: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  status: ColumnType<number, number | undefined, number>
  created_at: Millis
  /** In the console's trash: gone from the app until restored. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** Raised by every console save, which names the version it loaded. */
  version: ColumnType<number, number | undefined, number>
  updated_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
}

export interface ModuleItemsTable {
  id: Generated<number>
  module_id: number
  /** 10 article, 20 video. */
  relation_type: number
  relation_id: number
  sort: ColumnType<number, number | undefined, number>
  created_at: Millis
}

/** Courses and article folders that hold videos or articles (`pid` in answers). */
export interface CataloguesTable {
  id: Generated<number>
  name: string
  /** 10 articles, 20 videos. */
  type: number
  cover: string
  remark: string
  sort: ColumnType<number, number | undefined, number>
  created_at: Millis
  /** `PublishStatus`: a hidden course keeps its videos or articles out of the app. */
  status: ColumnType<number, number | undefined, number>
  /** In the console's trash: gone from the app until restored. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** Raised by every console save, which names the version it loaded. */
  version: ColumnType<number, number | undefined, number>
  updated_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
}

export interface VideosTable {
  id: Generated<number>
  catalogue_id: number | null
  name: string
  lector: string
  introduction: string
  /** Absolute address or a path under the picture/media base. */
  video: string
  video_cover: string
  video_duration: ColumnType<number, number | undefined, number>
  /** Learner count, raised by each counted play. */
  watch: ColumnType<number, number | undefined, number>
  /** 10 free seeking, 20 forward seeking refused. */
  free_drag: ColumnType<number, number | undefined, number>
  status: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
  /** Kept in the same transaction as the rows they count. */
  comment_count: ColumnType<number, number | undefined, number>
  thumbs_count: ColumnType<number, number | undefined, number>
  collect_count: ColumnType<number, number | undefined, number>
  /** In the console's trash (status hidden meanwhile); `status_before_trash` is given back on restore. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  status_before_trash: ColumnType<number | null, number | null | undefined, number | null>
  /** Raised by every console save, which names the version it loaded. */
  version: ColumnType<number, number | undefined, number>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
  /** What the probe read of the current file ("h264", "aac"); empty for rows older than the console. */
  video_codec: ColumnType<string, string | undefined, string>
  audio_codec: ColumnType<string, string | undefined, string>
  file_size: ColumnType<number, number | undefined, number>
  /** Where in the video the poster was taken, milliseconds. */
  poster_ms: ColumnType<number | null, number | null | undefined, number | null>
}

/** Every file a video has had; replaced ones are kept (and still served) until the video is purged. */
export interface VideoFilesTable {
  id: Generated<number>
  video_id: number
  /** "/uploads/videos/<random>.mp4" */
  path: string
  poster: string
  size: number
  created_at: Millis
  replaced_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
}

export interface ArticlesTable {
  id: Generated<number>
  catalogue_id: number | null
  title: string
  /** Markup. */
  content: string
  author: string
  author_user_id: number | null
  head_img: string
  article_cover: string
  browse: ColumnType<number, number | undefined, number>
  status: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
  /** Kept in the same transaction as the rows they count. */
  comment_count: ColumnType<number, number | undefined, number>
  thumbs_count: ColumnType<number, number | undefined, number>
  collect_count: ColumnType<number, number | undefined, number>
  /** In the console's trash: gone from the app until restored. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** Raised by every console save, which names the version it loaded. */
  version: ColumnType<number, number | undefined, number>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
}

export interface ScriptureCollectionsTable {
  id: Generated<number>
  category_name: string
  picture: string
  remark: string
  sort: ColumnType<number, number | undefined, number>
  created_at: Millis
  /** In the console's trash: gone from the app until restored. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** Raised by every console save, which names the version it loaded. */
  version: ColumnType<number, number | undefined, number>
  updated_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
}

export interface ScriptureChaptersTable {
  id: Generated<number>
  collection_id: number
  category_name: string
  remark: string
  /** Markup. */
  content: string
  sort: ColumnType<number, number | undefined, number>
  created_at: Millis
  /** In the console's trash: gone from the app until restored. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** Raised by every console save, which names the version it loaded. */
  version: ColumnType<number, number | undefined, number>
  updated_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
}

/** What an article held before each console save replaced it; the newest few are kept. */
export interface ArticleRevisionsTable {
  id: Generated<number>
  article_id: number
  /** The article's version this revision was. */
  version: number
  title: string
  content: string
  catalogue_id: number | null
  author: string
  article_cover: string
  status: number
  saved_at: Millis
  saved_by: number | null
}

export interface CommentsTable {
  id: Generated<number>
  user_id: number
  type: number
  relation_id: number
  content: string
  status: ColumnType<number, number | undefined, number>
  created_at: Millis
  updated_at: Millis
}

export interface ReactionRow {
  user_id: number
  type: number
  relation_id: number
  created_at: Millis
}
export type LikesTable = ReactionRow
export type FavoritesTable = ReactionRow

export interface VideoPlaysTable {
  id: Generated<number>
  video_id: number
  user_id: number
  created_at: Millis
}

export interface StudyRecordsTable {
  id: Generated<number>
  user_id: number
  video_id: number
  /** Position reached, whole seconds. */
  duration: number
  finish_flag: number
  created_at: Millis
  updated_at: Millis
}

/** Report ids the phone made, so a resent report counts once. */
export interface StudyReportsTable {
  user_id: number
  report_id: string
  created_at: Millis
}

export interface SearchHistoryTable {
  id: Generated<number>
  user_id: number
  keyword: string
  /** Raised again when the same keyword is searched anew. */
  searched_at: Millis
}

export interface FollowsTable {
  follower_id: number
  followee_id: number
  created_at: Millis
}

export interface MessagesTable {
  id: Generated<number>
  /** The recipient. */
  user_id: number
  message_type: number
  /** JSON text whose fields depend on the type. */
  message: string
  had_read: ColumnType<number, number | undefined, number>
  created_at: Millis
}

export interface LiveRoomsTable {
  id: Generated<number>
  room_code: string
  /** The anchor. */
  user_id: number
  title: string
  cover: string
  status: ColumnType<number, number | undefined, number>
  /** Random per room; push and play addresses are built from it. */
  stream_name: string
  created_at: Millis
  started_at: Millis | null
  finished_at: Millis | null
}

export interface LiveRoomManagersTable {
  room_id: number
  user_id: number
  manager_name: string
  created_at: Millis
}

/** One row per viewer and room; `left_at` null while the viewer is in the room. */
export interface LiveRoomAudienceTable {
  room_id: number
  user_id: number
  entered_at: Millis
  left_at: Millis | null
}

export interface LiveRoomLikesTable {
  room_id: number
  user_id: number
  created_at: Millis
}

export interface LiveRoomMutesTable {
  room_id: number
  user_id: number
  muted_by: number
  created_at: Millis
}

interface BuddhaThingRow {
  id: Generated<number>
  title: string
  /** HTML. */
  content: string
  cover_picture: string
  importance_degree: ColumnType<number, number | undefined, number>
  notify_time: Millis | null
  buddha_things_time: Millis | null
  status: ColumnType<number, number | undefined, number>
  created_at: Millis
  /** In the console's trash: gone from the app until restored. */
  deleted_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** Raised by every console save, which names the version it loaded. */
  version: ColumnType<number, number | undefined, number>
  updated_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  updated_by: ColumnType<number | null, number | null | undefined, number | null>
  /** Set when a console notice made the row: then only that notice's recipients see it. */
  console_notice_id: ColumnType<number | null, number | null | undefined, never>
}
export type BuddhaNoticesTable = BuddhaThingRow
export type BuddhaRecordsTable = BuddhaThingRow

export interface AnchorApplicationsTable {
  id: Generated<number>
  user_id: number
  identity_name: string
  id_card: string
  licensed_photo_front: string
  licensed_photo_back: string
  /** 10 under review, 20 approved, 30 rejected. */
  status: ColumnType<number, number | undefined, number>
  created_at: Millis
  reviewed_at: Millis | null
}

export interface FilesTable {
  id: Generated<number>
  user_id: number
  /** Stored path with its leading "/", as handed to the app in `ossFilepath`. */
  path: string
  original_name: string
  mime: string
  size: number
  created_at: Millis
}

/** A running server process (see server/src/instances). */
export interface InstancesTable {
  id: string
  host: string
  pid: number
  started_at: Millis
  heartbeat_at: Millis
  /** 'sqlite' or 'postgres'. */
  engine: string
  /** The database file, or PostgreSQL database and schema, the row was written in (a backup's copy names the original). */
  place: string
  /** The broker it fans out through: 'none', 'postgres' or a Redis address without its credentials. */
  broker: string
  /** JSON list of the room codes whose push reaches this process. */
  pushing: string
}

export interface RateLimitsTable {
  key: string
  hits: number
  reset_at: Millis
}

export interface Database {
  instances: InstancesTable
  rate_limits: RateLimitsTable
  users: UsersTable
  sessions: SessionsTable
  staff_roles: StaffRolesTable
  audit_log: AuditLogTable
  /** Holds a row only inside the retention purge's transaction (SQLite's audit trigger lets deletes through then). */
  audit_purge_gate: { id: number }
  admin_sessions: AdminSessionsTable
  sms_codes: SmsCodesTable
  password_reset_tokens: PasswordResetTokensTable
  wx_accounts: WxAccountsTable
  wx_auth_codes: WxAuthCodesTable
  wx_states: WxStatesTable
  banners: BannersTable
  modules: ModulesTable
  module_items: ModuleItemsTable
  catalogues: CataloguesTable
  videos: VideosTable
  video_files: VideoFilesTable
  articles: ArticlesTable
  scripture_collections: ScriptureCollectionsTable
  scripture_chapters: ScriptureChaptersTable
  article_revisions: ArticleRevisionsTable
  comments: CommentsTable
  likes: LikesTable
  favorites: FavoritesTable
  video_plays: VideoPlaysTable
  study_records: StudyRecordsTable
  study_reports: StudyReportsTable
  search_history: SearchHistoryTable
  follows: FollowsTable
  messages: MessagesTable
  live_rooms: LiveRoomsTable
  live_room_managers: LiveRoomManagersTable
  live_room_audience: LiveRoomAudienceTable
  live_room_likes: LiveRoomLikesTable
  live_room_mutes: LiveRoomMutesTable
  buddha_notices: BuddhaNoticesTable
  buddha_records: BuddhaRecordsTable
  anchor_applications: AnchorApplicationsTable
  files: FilesTable
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Session = Selectable<SessionsTable>
export type Video = Selectable<VideosTable>
export type Article = Selectable<ArticlesTable>
export type LiveRoom = Selectable<LiveRoomsTable>

export type StaffRole = 'admin' | 'reviewer' | 'editor'

export interface StaffRolesTable {
  user_id: number
  role: StaffRole
  granted_by: number | null
  created_at: Millis
}

/** Append-only: rows are written in the transaction of the change they record and never changed afterwards. */
export interface AuditLogTable {
  id: Generated<number>
  created_at: Millis
  actor_id: number | null
  role: string
  action: string
  target_type: string
  target_id: string
  /** JSON of the changed fields before and after; secrets masked. */
  before_json: string
  after_json: string
  reason: string
  client_ip: string
  request_id: string
  /** 'ok' or 'denied'. */
  outcome: string
}

export interface AdminSessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  /** The anti-forgery token every change must send back, kept as a keyed hash too. */
  csrf_hash: string
  created_at: Millis
  last_seen_at: Millis
  expires_at: Millis
  revoked_at: Millis | null
}
