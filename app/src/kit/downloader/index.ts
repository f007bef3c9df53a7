export * from './types'
export { createBrowserDownloader, createDefaultWriter, type BrowserDownloaderOptions } from './browser'
export type { FileWriter, WriterCall } from './writerProtocol'
export { decideAnswer, rangeHeaders, parseContentRange, parseSha256, checkLength, type Validators } from './resume'
