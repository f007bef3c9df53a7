import { Type, type Static } from '@sinclair/typebox'
import { Answer, EmptyAnswer, Nullable, endpoint } from './envelope.js'
import { endpoints } from './endpoints.js'
import { Millis, PageFields, Paged, IdField } from './fields.js'
import { FinishFlag } from './codes.js'

const Flag = Type.Union([Type.Literal(FinishFlag.inProgress), Type.Literal(FinishFlag.completed)])

/** One video in the signed-in user's study list. */
export const StudyRecord = Type.Object({
  id: Type.Number(),
  videoId: Type.Number(),
  /** Watched position, whole seconds. */
  duration: Type.Number(),
  /** `FinishFlag`: 10 in progress, 20 completed. */
  finishFlag: Type.Number(),
  name: Type.String(),
  videoName: Type.String(),
  lector: Type.String(),
  video: Type.String(),
  videoCover: Type.String(),
  videoDuration: Type.Number(),
  watch: Type.Number(),
  /** The video's catalogue. */
  pid: Nullable(Type.Number()),
  createTime: Millis,
  studyTime: Millis,
  updateTime: Millis,
})
export type StudyRecord = Static<typeof StudyRecord>

export const StudyPage = Paged(StudyRecord)
export type StudyPage = Static<typeof StudyPage>

export const studyList = endpoint({
  ...endpoints.studyList,
  body: Type.Optional(Type.Object({ ...PageFields, finishFlag: Type.Optional(Type.Union([Flag, Type.Null()])) })),
  response: Answer(StudyPage),
})
export type StudyListBody = Static<typeof studyList.body>
export type StudyListAnswer = Static<typeof studyList.response>

/** The player reports the position as whole seconds, sometimes written as text ("125"). */
const Seconds = Type.Union([Type.Number({ minimum: 0 }), Type.String({ pattern: '^\\s*\\d+(\\.\\d+)?\\s*$', maxLength: 20 })])

export const studyAdd = endpoint({
  ...endpoints.studyAdd,
  body: Type.Object({
    videoId: IdField,
    duration: Seconds,
    finishFlag: Flag,
    videoName: Type.Optional(Type.String({ maxLength: 500 })),
    /** Made by the phone for each report, so a report sent again after a lost answer counts once. */
    reportId: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
  }),
  response: EmptyAnswer,
})
export type StudyAddBody = Static<typeof studyAdd.body>
