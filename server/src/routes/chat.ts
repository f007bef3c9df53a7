import type { FastifyInstance } from 'fastify'
import { generateUserSig } from '@lumidra/contract'
import { signUserSig, USER_SIG_TTL_MS } from '../chat/signature.js'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'

/** The chat signature of the signed-in user; the chat service's sign-in accepts it for that user only. */
export async function chatRoutes(root: FastifyInstance): Promise<void> {
  route(root, generateUserSig, async (request) => {
    const userID = String(request.user.userId)
    const expireTime = root.now() + USER_SIG_TTL_MS
    return ok({ userSig: signUserSig(root.settings.chatSignKey, userID, expireTime), userID, expireTime })
  })
}
