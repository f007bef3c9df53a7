/** 10 yes, 20 no: liked, following, muted. */
export const YesNo = { yes: 10, no: 20 } as const
export type YesNo = (typeof YesNo)[keyof typeof YesNo]
