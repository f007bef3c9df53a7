import { describe, expect, it } from 'vitest'
import { endpoints, pathOf } from '@lumidra/contract/endpoints'
import { at, callCommon, callT } from './call'

describe('filling an endpoint path', () => {
  it.each([
    ['digits', 41, '41'],
    ['text that would climb out of the path or end it', '7/../x?y#z', '7%2F..%2Fx%3Fy%23z'],
    ['spaces and other scripts', 'a b佛', 'a%20b%E4%BD%9B'],
  ])('encodes %s', (_name, id, filled) => {
    const target = at(endpoints.messageDetail, { id })
    expect(target).toEqual({ method: endpoints.messageDetail.method, path: endpoints.messageDetail.path.replace(':id', filled) })
  })

  it('fills each parameter by its name, whatever the order given', () => {
    expect(pathOf(endpoints.whipSessionEnd, { sessionId: 's1', roomCode: 'r9' })).toBe(
      endpoints.whipSessionEnd.path.replace(':roomCode', 'r9').replace(':sessionId', 's1'),
    )
    expect(pathOf(endpoints.messageList)).toBe(endpoints.messageList.path)
  })
})

// Never run: the type checker refuses each of these calls, so a path cannot be sent with a parameter left open.
export function refusedByTheTypeChecker(): void {
  // @ts-expect-error the path names :id
  void at(endpoints.messageDetail)
  // @ts-expect-error a parameter is missing
  void pathOf(endpoints.whipSessionEnd, { roomCode: 'r' })
  // @ts-expect-error a path with a parameter cannot be sent as it is
  void callT(endpoints.messageDetail)
  // @ts-expect-error nor to the common transport
  void callCommon(endpoints.videoDetail)
  // @ts-expect-error DELETE has no signed-in transport call of its own
  void callT(endpoints.searchClear)
  // @ts-expect-error an address made up on the spot is no endpoint
  void callT({ method: 'GET', path: 'message/list' })
}
