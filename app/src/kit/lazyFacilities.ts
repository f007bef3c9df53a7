/**
 * The browser facilities that no first screen uses, behind the same interfaces, loaded when first called.
 * The downloader alone pulls in the task database, the resume rules and the file system (about a sixth of
 * what the entry carried), so the signed-out login screen no longer waits for it.
 */
import { forwardAsync, lazy } from './lazy'
import type { DownloaderFacility } from './downloader/types'
import type { FilesFacility } from './files/types'
import type { PermissionFacility } from './permission/types'
import type { PictureFacility } from './picture/types'

export function createLazyFiles(): FilesFacility {
  const files = lazy(() => import('./files/browser').then((m) => m.createBrowserFiles()))
  return {
    ...forwardAsync(files, ['resolve', 'open', 'removeFile', 'removeFolder', 'objectUrl', 'readText', 'writeText', 'folderSize']),
    // an address can only come from a loaded facility, so there is nothing to wait for
    revokeObjectUrl: (url) => files.now()?.revokeObjectUrl(url),
  }
}

export function createLazyPermission(): PermissionFacility {
  const permission = lazy(() => import('./permission/browser').then((m) => m.createBrowserPermission()))
  return forwardAsync(permission, ['queryPermission', 'requestPermission', 'openPermissionSettings'])
}

export function createLazyDownloader(): DownloaderFacility {
  const downloader = lazy(() => import('./downloader/browser').then((m) => m.createBrowserDownloader()))
  // a new task is handed back at once, with its id, so the code must be here before the user can ask for one:
  // it loads as soon as the first screen is up (a download needs at least one more page, and a tap)
  if (import.meta.env.MODE !== 'test') downloader.warm()
  return {
    ...forwardAsync(downloader, ['enumerate', 'clear', 'startAll', 'persist', 'estimate']),
    createDownload(url, options) {
      const loaded = downloader.now()
      if (loaded) return loaded.createDownload(url, options)
      void downloader.get().catch(() => undefined)
      throw new Error('the downloader is still loading; try again in a moment')
    },
  }
}

export function createLazyPicture(): PictureFacility {
  const picture = lazy(() => import('./picture/browser').then((m) => m.createBrowserPicture()))
  // browsers open the chooser only while the tap that asked for it is recent, so the code is fetched ahead
  if (import.meta.env.MODE !== 'test') picture.warm()
  return {
    choosePicture(options) {
      const loaded = picture.now()
      return loaded ? loaded.choosePicture(options) : picture.get().then((p) => p.choosePicture(options))
    },
    ...forwardAsync(picture, ['scalePicture']),
  }
}
