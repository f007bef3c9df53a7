/**
 * The envelope's status codes and the enums, one module each, so that a bundle puts each beside the code that
 * compares with it instead of all of them on the first screen.
 */
export * from './codes/status.js'
export * from './codes/contentType.js'
export * from './codes/publishStatus.js'
export * from './codes/userStatus.js'
export * from './codes/finishFlag.js'
export * from './codes/anchorAuditStatus.js'
export * from './codes/anchorStatus.js'
export * from './codes/gender.js'
export * from './codes/bindWxFlag.js'
export * from './codes/liveRoomStatus.js'
export * from './codes/displayType.js'
export * from './codes/readFlag.js'
export * from './codes/loginType.js'
export * from './codes/messageType.js'
export * from './codes/importance.js'
export * from './codes/reactionStatus.js'
export * from './codes/yesNo.js'
export * from './codes/searchType.js'
export * from './codes/mutualFollowStatus.js'
export * from './codes/uploadPurpose.js'
