/*
 * Supplies rows, request bodies and preparation steps for tests that walk the content routes by
 * their patterns. contentFixture inserts one banner and one notice and returns their ids; those
 * ids are then passed to the body builders and to the preparation steps. Both tables are keyed by
 * method and route pattern, so a renamed route needs its key renamed in both. A preparation step
 * has to run before its request, because it changes the rows the request acts on.
 */
import type { TestApp } from './helpers.js'

/** A banner and a service notice in use, for the route-wide tests' paths. */
export async function contentFixture(app: TestApp): Promise<{ bannerId: number; noticeId: number }> {
  const now = app.clock.now()
  const banner = await app.db
    .insertInto('banners')
    .values({ picture: '/media/img/banner-1.jpg', link: '/pages/tabBar/cart/cart', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const notice = await app.db
    .insertInto('buddha_notices')
    .values({ title: '通知', content: '<p>x</p>', cover_picture: '/media/img/notice-1.jpg', notify_time: null, buddha_things_time: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Number() gives callers plain numeric ids whatever type the driver returned.
  return { bannerId: Number(banner.id), noticeId: Number(notice.id) }
}

const banner = { picture: '/media/img/banner-1.jpg', link: '/pages/tabBar/home/home', status: 10, startsAt: null, endsAt: null }
const notice = {
  title: '通知',
  content: '<p>正文</p>',
  coverPicture: '/media/img/notice-1.jpg',
  importanceDegree: 10,
  notifyTime: null,
  buddhaThingsTime: null,
  status: 10,
}

/**
 * The bodies that send version 1 count on the row being untouched since contentFixture inserted
 * it; an earlier save in the same test would make them stale.
 */
export const contentBodies: Record<string, (f: { bannerId: number }) => unknown> = {
  'POST /banners': () => banner,
  'POST /banners/:id': () => ({ ...banner, version: 1 }),
  'POST /banners/order': (f) => ({ ids: [f.bannerId] }),
  'POST /banners/:id/trash': () => ({ version: 1 }),
  'POST /banners/:id/restore': () => ({}),
  'POST /banners/:id/purge': () => ({}),
  'POST /buddha/:kind': () => notice,
  'POST /buddha/:kind/:id': () => ({ ...notice, version: 1 }),
  'POST /buddha/:kind/:id/trash': () => ({ version: 1 }),
  'POST /buddha/:kind/:id/restore': () => ({}),
  'POST /buddha/:kind/:id/purge': () => ({}),
}

/** Restoring and purging need a row in the trash; a new order names every banner in use. */
export function contentPrepare(app: () => TestApp): Record<string, (f: { bannerId: number; noticeId: number }) => Promise<void>> {
  // The app comes in as a function and is looked up when the step runs, so this table can be built
  // before the app exists.
  const trash = (table: 'banners' | 'buddha_notices', key: 'bannerId' | 'noticeId') => async (f: { bannerId: number; noticeId: number }) => {
    await app().db.updateTable(table).set({ deleted_at: app().clock.now() }).where('id', '=', f[key]).execute()
  }
  return {
    'POST /banners/order': async (f) => {
      // Leaves the fixture's banner as the sole one in use, which makes the one-id order body a
      // complete order.
      await app().db.updateTable('banners').set({ deleted_at: app().clock.now() }).where('id', '!=', f.bannerId).where('deleted_at', 'is', null).execute()
    },
    'POST /banners/:id/restore': trash('banners', 'bannerId'),
    'POST /banners/:id/purge': trash('banners', 'bannerId'),
    'POST /buddha/:kind/:id/restore': trash('buddha_notices', 'noticeId'),
    'POST /buddha/:kind/:id/purge': trash('buddha_notices', 'noticeId'),
  }
}
