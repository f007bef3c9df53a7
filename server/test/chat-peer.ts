import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ChatPushFrame, ChatReplyFrameOf, type ChatData, type ChatOp, type ChatReplyFrame, type ChatWireMessage } from '@lumidra/contract'
import { API_PREFIX } from '../src/routes/index.js'
import { call, signIn, userInfo, type TestApp } from './helpers.js'

const replyChecks = new Map<ChatOp, TypeCheck<ReturnType<typeof ChatReplyFrameOf>>>()
const pushCheck = TypeCompiler.Compile(ChatPushFrame)

/** Whatever a frame breaks of the contract's shape for it, in words; empty when it fits. */
function misfits(check: TypeCheck<never>, frame: unknown): string {
  return [...check.Errors(frame)].map((e) => `${e.path || '/'}: ${e.message}`).join('; ')
}

/**
 * A raw chat socket as a test drives it: numbered requests, and every pushed frame kept in order. Every answer
 * and push is held to the contract's shape for it, so no test passes on a frame the app could not read.
 */
export class ChatPeer {
  private seq = 0
  /**
   * Keyed by request number, so several requests can be in flight and their replies may come in
   * any order.
   */
  private readonly pending = new Map<number, (frame: ChatReplyFrame) => void>()
  readonly pushes: ChatPushFrame[] = []
  closeCode: number | null = null
  private readonly waiters = new Set<() => void>()

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ChatReplyFrame | ChatPushFrame
      if ('push' in frame) {
        const wrong = misfits(pushCheck as TypeCheck<never>, frame)
        if (wrong) throw new Error(`a push outside the contract (${wrong}): ${raw.toString().slice(0, 300)}`)
        this.pushes.push(frame)
      } else this.pending.get(frame.id)?.(frame)
      for (const w of [...this.waiters]) w()
    })
    ws.on('close', (code) => {
      this.closeCode = code
      for (const w of [...this.waiters]) w()
    })
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<ChatPeer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers })
      const peer = new ChatPeer(ws)
      ws.once('open', () => resolve(peer))
      ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake refused: ${res.statusCode}`)))
      ws.once('error', reject)
    })
  }

  /** `data` may break the contract on purpose: the service's answer to that is what some tests look at. */
  ask<Op extends ChatOp>(op: Op, data?: ChatData<Op> | Record<string, unknown>): Promise<ChatReplyFrame<Op>> {
    const id = ++this.seq
    let check = replyChecks.get(op)
    if (!check) replyChecks.set(op, (check = TypeCompiler.Compile(ChatReplyFrameOf(op))))
    return new Promise((resolve, reject) => {
      this.pending.set(id, (frame) => {
        this.pending.delete(id)
        const wrong = misfits(check as TypeCheck<never>, frame)
        if (wrong) reject(new Error(`the answer to ${op} is outside the contract (${wrong}): ${JSON.stringify(frame).slice(0, 300)}`))
        else resolve(frame as ChatReplyFrame<Op>)
      })
      this.ws.send(JSON.stringify({ id, op, data }))
    })
  }

  /** Like `ask`, but a refusal fails the test with the service's message. */
  async must<T = unknown>(op: ChatOp, data?: ChatData<ChatOp> | Record<string, unknown>): Promise<T> {
    const reply = await this.ask(op, data)
    if (!reply.ok) throw new Error(`${op} refused: ${reply.code} ${reply.message}`)
    return reply.data as T
  }

  /** Every message pushed so far, in arrival order. */
  get messages(): ChatWireMessage[] {
    return this.pushes.flatMap((p) => (p.push === 'messages' ? p.data : []))
  }

  texts(): string[] {
    return this.messages.filter((m) => m.type === 'text').map((m) => String(m.payload.text))
  }

  until(done: () => boolean, what = 'condition', ms = 5000): Promise<void> {
    // Waiters run on the next frame or close, so a condition that already holds must be answered
    // here.
    if (done()) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check)
        reject(new Error(`timed out waiting for ${what}`))
      }, ms)
      const check = () => {
        if (!done()) return
        clearTimeout(timer)
        this.waiters.delete(check)
        resolve()
      }
      this.waiters.add(check)
    })
  }

  close(): void {
    this.ws.close()
  }
}

export function chatUrl(app: TestApp): string {
  const { port } = app.server.address() as AddressInfo
  return `ws://127.0.0.1:${port}${API_PREFIX}/chat`
}

export interface ChatUser {
  userID: string
  userSig: string
  token: string
}

let mobiles = 0
/** A new account with its chat signature, from the real endpoint. */
export async function chatUser(app: TestApp, name?: string): Promise<ChatUser> {
  mobiles += 1
  // Eleven digits: process id 12345 and the third account give 139, 345 and 00003, so 13934500003.
  const mobile = `139${String(process.pid % 1000).padStart(3, '0')}${String(mobiles).padStart(5, '0')}`
  const token = await signIn(app, mobile)
  const me = await userInfo(app, token)
  // Written straight to the table, before the account's first chat login.
  if (name) await app.db.updateTable('users').set({ user_name: name }).where('id', '=', me.data.userId).execute()
  const sig = await call<{ userSig: string; userID: string }>(app, 'POST', '/live/live-room/generateUserSig', undefined, { token })
  if (sig.code !== '200') throw new Error(`no chat signature: ${sig.message}`)
  return { userID: String(me.data.userId), userSig: sig.data.userSig, token }
}

/** A socket signed in as the user. */
export async function signedInPeer(app: TestApp, user: ChatUser, instance = 'test'): Promise<ChatPeer> {
  const peer = await ChatPeer.open(chatUrl(app))
  await peer.must('login', { userID: user.userID, userSig: user.userSig, instance })
  return peer
}
