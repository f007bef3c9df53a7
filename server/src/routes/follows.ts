/*
 * Lets the signed-in user follow and unfollow others, and pages through who somebody follows or is
 * followed by. Changes always act for the signed-in user, while the lists may name another owner
 * in the body. Both lists resolve that owner the same way and differ only in the direction they
 * ask for.
 */
import { fanList, followList, followUser, unfollowUser, type FollowListBody } from '@lumidra/contract'
import type { FastifyPluginAsync } from 'fastify'
import { follow, followPage, unfollow } from '../db/follows.js'
import { Codes, ok, refuse } from '../http/envelope.js'
import { route } from '../http/route.js'

/** Whose list: the body's `userId` when given, else the signed-in user. */
function listArgs(body: FollowListBody | undefined, signedIn: number) {
  const { page = 1, pageSize = 10, userId, userName } = body ?? {}
  // Only undefined, null and '' fall back to the signed-in user: '' gives `signedIn`, '42' gives
  // 42, and 0 stays 0.
  const owner = userId === undefined || userId === null || userId === '' ? signedIn : Number(userId)
  return { owner, args: { page, pageSize, userName } }
}

export const followRoutes: FastifyPluginAsync = async (app) => {
  const db = app.db

  route(app, followUser, async (request) => {
    // Following someone twice is a success with its own message; only 'self' and 'noSuchUser' are
    // refused.
    const outcome = await follow(db, request.user.userId, Number(request.body.followUserId), app.now(), app.settings.followNoticePeriodMs)
    if (outcome === 'self') throw refuse('不能关注自己')
    if (outcome === 'noSuchUser') throw refuse('用户不存在', Codes.notFound)
    return ok(null, outcome === 'already' ? '已关注过该用户' : '关注成功')
  })

  route(app, unfollowUser, async (request) => {
    // Stopping a follow that is already gone is still the state the user asked for.
    const removed = await unfollow(db, request.user.userId, Number(request.body.followUserId))
    return ok(null, removed ? '取消关注成功' : '未关注该用户')
  })

  route(app, followList, async (request) => {
    const { owner, args } = listArgs(request.body, request.user.userId)
    return ok(await followPage(db, owner, 'following', args))
  })

  route(app, fanList, async (request) => {
    const { owner, args } = listArgs(request.body, request.user.userId)
    return ok(await followPage(db, owner, 'fans', args))
  })
}
