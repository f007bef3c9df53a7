/** The configuration record, fixed at build time. Hosts come from Vite env, else from this origin. */

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1'

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return (v || fallback).replace(/\/+$/, '')
}

function numberSetting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isFinite(n) ? n : fallback
}

const env = import.meta.env

export interface AppConfig {
  APIHOST1: string
  PICTRUE: string
  SHAREURL: string
  SDKAPPID: number
}

export const config: Readonly<AppConfig> = Object.freeze({
  APIHOST1: setting(env.VITE_APIHOST1, origin + '/livebroadcast-app'),
  PICTRUE: setting(env.VITE_PICTRUE, origin),
  // the share base keeps its trailing "#/": links append "?videoId=..." right after it
  SHAREURL: env.VITE_SHAREURL?.trim() || origin + '/wx/index.html#/',
  // a placeholder of our own; a deployment sets its messaging application id here
  SDKAPPID: numberSetting(env.VITE_SDKAPPID, 1000001),
})

export const appIdentity = Object.freeze({
  name: 'Lumidra',
  versionName: '1.4.6',
  versionCode: 146,
})

/** Every back-end request, socket, upload and download gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000

export default config
