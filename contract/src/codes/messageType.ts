/** Kinds of message in the message centre. */
export const MessageType = { system: 1, follow: 2, buddhaNotice: 3, buddhaRecord: 4 } as const
export type MessageType = (typeof MessageType)[keyof typeof MessageType]
