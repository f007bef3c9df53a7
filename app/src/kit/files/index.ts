export * from './types'
export { createBrowserFiles } from './browser'
