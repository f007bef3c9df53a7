/*
 * Seeds catalogue and module rows straight into the database and supplies what a route-wide test
 * needs to call each console POST route on them. The ids returned by the seeding function travel
 * in an object under `catalogue`, from which the body builders, the preparation steps and the path
 * id lookup all read. Bodies and preparations are keyed by method and route pattern, so a key must
 * match the route's spelling exactly. A preparation changes the seeded rows, so it has to run
 * after seeding and before its request.
 */
import type { TestApp } from './helpers.js'

export interface CatalogueFixture {
  courseId: number
  otherCourseId: number
  videoId: number
  freeVideoId: number
  moduleId: number
  otherModuleId: number
  itemId: number
}

/** Two courses (one holding a video), a free video, and two modules (one holding that video), for the route-wide tests. */
export async function catalogueFixture(app: TestApp): Promise<CatalogueFixture> {
  const now = app.clock.now()
  // Type 20 makes this a catalogue of videos; moving videos into one of type 10 is refused as the
  // wrong kind, so both courses share this type.
  const course = async (name: string) =>
    Number((await app.db.insertInto('catalogues').values({ name, type: 20, cover: '', remark: '', created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
  const video = async (catalogueId: number | null) =>
    Number(
      (
        await app.db
          .insertInto('videos')
          .values({ catalogue_id: catalogueId, name: '一讲', lector: '', introduction: '', video: '/media/v.mp4', video_cover: '', created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  const module = async () =>
    Number((await app.db.insertInto('modules').values({ name: '模块', picture: '', display_type: 20, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
  const courseId = await course('课程')
  const otherCourseId = await course('另一课程')
  const videoId = await video(courseId)
  // A null catalogue leaves this video outside both courses and both modules, so adding it to the
  // first module does not meet the refusal for an item held twice.
  const freeVideoId = await video(null)
  const moduleId = await module()
  // Stays empty, so moving the seeded item here cannot clash with one already held.
  const otherModuleId = await module()
  const item = await app.db
    .insertInto('module_items')
    .values({ module_id: moduleId, relation_type: 20, relation_id: videoId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { courseId, otherCourseId, videoId, freeVideoId, moduleId, otherModuleId, itemId: Number(item.id) }
}

const course = { name: '课程', cover: '', remark: '', status: 10 }
const module = { name: '模块', picture: '', displayType: 20, showMcem: 20, showHcc: 20, isReplay: 10, status: 10 }
type F = { catalogue: CatalogueFixture }

/**
 * Builders run per request because ids exist only after seeding; with no `catalogue` present, ids
 * fall back to 1. Version 1 fits a row not saved since it was seeded. Trashing the course names
 * `items` because it still holds a video, and would otherwise be refused with 409.
 */
export const catalogueBodies: Record<string, (f: F) => unknown> = {
  'POST /catalogues': () => ({ ...course, type: 20 }),
  'POST /catalogues/:id': () => ({ ...course, version: 1 }),
  'POST /catalogues/order': (f) => ({ ids: [f.catalogue?.courseId ?? 1] }),
  'POST /catalogues/bulk': (f) => ({ ids: [f.catalogue?.courseId ?? 1], action: 'hide' }),
  'POST /catalogues/:id/trash': () => ({ version: 1, items: 'trash' }),
  'POST /catalogues/:id/restore': () => ({}),
  'POST /catalogues/:id/purge': () => ({}),
  'POST /catalogues/:id/items/move': (f) => ({ ids: [f.catalogue?.videoId ?? 1], to: f.catalogue?.otherCourseId ?? 1 }),
  'POST /modules': () => module,
  'POST /modules/:id': () => ({ ...module, version: 1 }),
  'POST /modules/order': (f) => ({ ids: [f.catalogue?.moduleId ?? 1] }),
  'POST /modules/bulk': (f) => ({ ids: [f.catalogue?.moduleId ?? 1], action: 'hide' }),
  'POST /modules/:id/trash': () => ({ version: 1 }),
  'POST /modules/:id/restore': () => ({}),
  'POST /modules/:id/purge': () => ({}),
  'POST /modules/:id/items': (f) => ({ relationType: 20, relationId: f.catalogue?.freeVideoId ?? 1 }),
  'POST /modules/:id/items/order': (f) => ({ ids: [f.catalogue?.itemId ?? 1] }),
  'POST /modules/:id/items/remove': (f) => ({ ids: [f.catalogue?.itemId ?? 1] }),
  'POST /modules/:id/items/move': (f) => ({ ids: [f.catalogue?.itemId ?? 1], to: f.catalogue?.otherModuleId ?? 1 }),
}

/** Restoring and purging need a row in the trash; a course is purged only once it holds nothing. */
export function cataloguePrepare(app: () => TestApp): Record<string, (f: F) => Promise<void>> {
  // Sets `deleted_at` directly and leaves the version alone. `app` is a getter read only when the
  // step runs, so this table can be built before the app exists.
  const trash = (table: 'catalogues' | 'modules', key: 'courseId' | 'moduleId') => async (f: F) => {
    await app().db.updateTable(table).set({ deleted_at: app().clock.now() }).where('id', '=', f.catalogue[key]).execute()
  }
  return {
    'POST /catalogues/:id/restore': trash('catalogues', 'courseId'),
    'POST /catalogues/:id/purge': async (f) => {
      // Detaches the course's only video instead of deleting it, so the module item still points
      // at an existing row.
      await app().db.updateTable('videos').set({ catalogue_id: null }).where('id', '=', f.catalogue.videoId).execute()
      await trash('catalogues', 'courseId')(f)
    },
    'POST /modules/:id/restore': trash('modules', 'moduleId'),
    'POST /modules/:id/purge': trash('modules', 'moduleId'),
  }
}

/** The id a console path's ":id" takes for these routes, or undefined for another area's path. */
export const catalogueIdOf = (path: string, f: F): number | undefined =>
  path.startsWith('/catalogues') ? f.catalogue.courseId : path.startsWith('/modules') ? f.catalogue.moduleId : undefined
