import type { App } from 'vue'
import { $Request } from '@/common/httpRequest'
import common from '@/util/common'
import method from '@/util/method'
import { controlKit } from '@/util/controlKit'

/** The app-wide services every page can reach, in templates and through `useGlobals()`. */
export const globals = {
  $Request,
  COMMON: common,
  $method: method,
  $timeFormat: method.timeFormat,
}

export type AppGlobals = typeof globals

/** The control kit's utilities (throttle, debounce, date formatting) on every component as `$u`. */
export function installControlKit(app: App): void {
  app.config.globalProperties.$u = controlKit
}

export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals)
}

export function useGlobals(): AppGlobals & { $u: typeof controlKit } {
  return { ...globals, $u: controlKit }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $Request: AppGlobals['$Request']
    COMMON: AppGlobals['COMMON']
    $method: AppGlobals['$method']
    $timeFormat: AppGlobals['$timeFormat']
    $u: typeof controlKit
  }
}
