// KitVideo.vue is imported by its own path (`@/kit/player/KitVideo.vue`): it reaches the facility through the kit,
// so exporting it from here would make the kit import itself.
export * from './types'
export { createBrowserPlayer, createBrowserVideoPlayer } from './browser'
