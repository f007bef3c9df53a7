/**
 * The reviewer's desk for anchor certification, run on the server machine with its settings:
 *
 *   npx tsx --conditions=source scripts/review-anchor.ts list
 *   npx tsx --conditions=source scripts/review-anchor.ts show <id>            (prints the full ID number)
 *   npx tsx --conditions=source scripts/review-anchor.ts photo <id> front|back <file>
 *   npx tsx --conditions=source scripts/review-anchor.ts approve <id>
 *   npx tsx --conditions=source scripts/review-anchor.ts reject <id> <reason>
 *
 * A decision goes through the console's own review service: the applicant's `anchorAuditStatus`, their message
 * and an audit row (actor "command") change together; rejecting needs a reason.
 */
import { copyFile } from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { AnchorReviewError, decideApplication } from '../src/admin/anchorReview.js'
import { insertAudit } from '../src/db/admin.js'
import { applicationById, decryptIdNumber, maskIdNumber, openApplications } from '../src/db/certification.js'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { identityDir } from '../src/services/uploads.js'
import { loadSettings, type Settings } from '../src/settings.js'

/**
 * All that `review` takes from outside, so a caller can supply its own database, clock and output.
 * The settings provide the key for ID numbers and the folder of the photos.
 */
export interface ReviewDesk {
  db: Kysely<Database>
  settings: Settings
  now: () => number
  print: (line: string) => void
}

const USAGE = 'usage: review-anchor list | show <id> | photo <id> front|back <file> | approve <id> | reject <id> <reason>'

/**
 * Cuts the ISO form to the minute; the time shown is UTC, not the machine's local time.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16)

/** Runs one command; answers the exit code. */
export async function review(args: string[], desk: ReviewDesk): Promise<number> {
  const [command, idText, ...rest] = args
  // A missing or non-numeric id becomes NaN, and `0` or `-3` fails the range test below, so each
  // of them ends in the usage text with code 2. `list` skips the test and ignores the id.
  const id = Number(idText)
  const needsId = command !== 'list'
  if (!command || (needsId && !(Number.isInteger(id) && id > 0))) {
    desk.print(USAGE)
    return 2
  }
  // Callers treat an empty result as a number that this key cannot read, and print a note in its
  // place.
  const number = (stored: string) => decryptIdNumber(desk.settings.identityKey, stored)
  try {
    switch (command) {
      case 'list': {
        const open = await openApplications(desk.db)
        if (open.length === 0) desk.print('no application is waiting for review')
        for (const a of open) {
          const idCard = number(a.id_card)
          // The list shows the number masked; only `show` prints it in full.
          desk.print(`#${a.id}  user ${a.user_id}  ${a.identity_name}  ${idCard ? maskIdNumber(idCard) : '(unreadable)'}  ${when(Number(a.created_at))}`)
        }
        return 0
      }
      case 'show': {
        const a = await applicationById(desk.db, id)
        // Thrown errors of this class are caught at the end of the function, printed as one line
        // and answered with code 1.
        if (!a) throw new AnchorReviewError(`no application ${id}`)
        desk.print(`#${a.id}  user ${a.user_id}  status ${a.status}`)
        desk.print(`name: ${a.identity_name}`)
        desk.print(`ID number: ${number(a.id_card) ?? '(unreadable with this key)'}`)
        desk.print(`photos: front, back (use "photo ${a.id} front <file>")`)
        return 0
      }
      case 'photo': {
        const [side, target] = rest
        const a = await applicationById(desk.db, id)
        if (!a) throw new AnchorReviewError(`no application ${id}`)
        // Checked after the lookup, so an unknown id is reported before a wrong side or a missing
        // target. The usage text printed from here comes with code 1, not 2.
        if ((side !== 'front' && side !== 'back') || !target) throw new AnchorReviewError(USAGE)
        const name = side === 'front' ? a.licensed_photo_front : a.licensed_photo_back
        if (!name) throw new AnchorReviewError(`application ${id} has no ${side} photo`)
        // `basename` drops any folder part of the stored name, so the source is looked up directly
        // in the identity folder. An existing target file is overwritten.
        await copyFile(path.join(identityDir(desk.settings), path.basename(name)), target)
        desk.print(`${side} photo written to ${target}`)
        return 0
      }
      case 'approve':
      case 'reject': {
        const approve = command === 'approve'
        // Read once, so the decision and its audit row carry the same time.
        const now = desk.now()
        // If either step throws, both are rolled back: no decision stays without its audit row.
        // The result is printed only after the commit.
        const done = await desk.db.transaction().execute(async (trx) => {
          // The remaining words form the reason, so it needs no quotes: `reject 12 photo is
          // blurred` gives "photo is blurred".
          const decided = await decideApplication(trx, { applicationId: id, approve, reason: rest.join(' '), reviewerId: null, now })
          // The fields after the spread win over any of the same name in `decided.audit`.
          await insertAudit(trx, { ...decided.audit, at: now, actorId: null, role: 'command', clientIp: '', requestId: 'review-anchor', outcome: 'ok' })
          return decided
        })
        desk.print(approve ? `approved: user ${done.userId} is anchor ${done.anchorNumber}` : `rejected: user ${done.userId} was told`)
        return 0
      }
      default:
        desk.print(USAGE)
        return 2
    }
  } catch (error) {
    if (error instanceof AnchorReviewError) {
      desk.print(error.message)
      return 1
    }
    // Anything else, such as a failed file copy or a database error, goes on to the caller with
    // its stack.
    throw error
  }
}

async function main(): Promise<void> {
  const settings = loadSettings()
  const database = await openDatabase(settings)
  try {
    // Brings the schema up to date before a command reads or writes.
    await migrateToLatest(database.db, database.schema)
    // Sets the exit code instead of calling `process.exit`, which would end the process before the
    // database is closed below.
    process.exitCode = await review(process.argv.slice(2), { db: database.db, settings, now: Date.now, print: (l) => console.log(l) })
  } finally {
    await database.close()
  }
}

// Runs only when the script is started directly; importing `review` from elsewhere opens no
// database.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main()
