import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ChatOperations, type ChatData, type ChatOp, type ChatRefusal } from '@lumidra/contract'

/** A request whose data has its operation's shape: `op` tells which, so a switch on it narrows `data`. */
export type ChatRequest = { [K in ChatOp]: { op: K; data: ChatData<K> } }[ChatOp]

export type ReadFrame = ({ ok: true } & ChatRequest & { id: number }) | { ok: false; id: number; code: ChatRefusal }

// Compiled once: a frame's check is then a few inline type tests, which a room of thousands can afford per frame.
const checks = new Map<string, TypeCheck<(typeof ChatOperations)[ChatOp]['data']>>(
  Object.entries(ChatOperations).map(([op, { data }]) => [op, TypeCompiler.Compile(data)]),
)

/**
 * Reads one text frame of the socket. A frame that is not JSON answers id 0; one whose operation is unknown, or
 * whose data does not fit its operation, answers its own id (a number, else 0) with a refusal.
 */
export function readFrame(raw: string): ReadFrame {
  let frame: unknown
  try {
    frame = JSON.parse(raw)
  } catch {
    return { ok: false, id: 0, code: 'badRequest' }
  }
  const { id: rawId, op, data: rawData } = (frame !== null && typeof frame === 'object' ? frame : {}) as Record<string, unknown>
  const id = typeof rawId === 'number' && Number.isFinite(rawId) ? rawId : 0
  const check = typeof op === 'string' ? checks.get(op) : undefined
  if (!check) return { ok: false, id, code: 'badRequest' }
  // an operation without data is asked with an empty one
  const data = rawData ?? {}
  if (!check.Check(data)) return { ok: false, id, code: op === 'login' ? 'badSignature' : 'badRequest' }
  return { ok: true, id, op, data } as ReadFrame
}
