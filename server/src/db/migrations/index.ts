/*
 * Gathers the up and down exports of the imported migration modules under fixed names and hands
 * that map to Kysely's migrator. Each namespace import serves as a Migration as it stands, so a
 * module has to export its steps under exactly those names. Kysely sorts the keys by name before
 * running them, so the zero-padded number decides the order, not the place in the map:
 * 0020_presence runs before 0021_console_catalogue although it is listed after it.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as initial from './0001_initial.js'
import * as chat from './0002_chat.js'
import * as listCosts from './0003_list_costs.js'
import * as browsing from './0004_browsing.js'
import * as studying from './0005_studying.js'
import * as account from './0006_account.js'
import * as live from './0007_live.js'
import * as community from './0009_community.js'
import * as lists from './0010_lists.js'
import * as wxState from './0013_wx_state.js'
import * as admin from './0014_admin.js'
import * as consoleContent from './0015_console_content.js'
import * as consoleModeration from './0016_console_moderation.js'
import * as consoleNotices from './0017_console_notices.js'
import * as consoleReports from './0018_console_reports.js'
import * as instances from './0019_instances.js'
import * as consoleCatalogue from './0021_console_catalogue.js'
import * as retention from './0024_retention.js'
import * as consoleArticles from './0023_console_articles.js'
import * as consoleVideos from './0022_console_videos.js'
import * as presence from './0020_presence.js'
import * as noticeTab from './0025_notice_tab.js'

/** Migrations live in code (not read from a folder) so the compiled service and the tests see the same list. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_chat': chat,
  '0003_list_costs': listCosts,
  '0004_browsing': browsing,
  '0005_studying': studying,
  '0006_account': account,
  '0007_live': live,
  '0009_community': community,
  '0010_lists': lists,
  '0013_wx_state': wxState,
  '0014_admin': admin,
  '0015_console_content': consoleContent,
  '0016_console_moderation': consoleModeration,
  '0017_console_notices': consoleNotices,
  '0018_console_reports': consoleReports,
  '0019_instances': instances,
  '0021_console_catalogue': consoleCatalogue,
  '0024_retention': retention,
  '0023_console_articles': consoleArticles,
  '0022_console_videos': consoleVideos,
  '0020_presence': presence,
  '0025_notice_tab': noticeTab,
}

/**
 * Kysely records each applied migration by its key, so renaming a key that a database has already
 * run makes the migrator refuse to go on.
 */
export const migrationProvider: MigrationProvider = {
  // Async only because the interface asks for a promise; nothing is loaded here.
  getMigrations: async () => migrations,
}
