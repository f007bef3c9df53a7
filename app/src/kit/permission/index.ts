export * from './types'
export { createBrowserPermission, type PermissionEnvironment } from './browser'
