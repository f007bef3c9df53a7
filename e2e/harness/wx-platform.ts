import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const script = fileURLToPath(new URL('./wx-platform-server.mjs', import.meta.url))

export interface WxPlatform {
  url: string
  appId: string
  appSecret: string
  smsSecret: string
  /** The settings that point a production server at this stand-in. */
  serverEnv(): Record<string, string>
  /** The newest SMS code the gateway was handed for the number, waiting briefly for it. */
  smsCode(mobile: string): Promise<string>
  /** How many code exchanges the back-end has asked for. */
  exchanges(): Promise<number>
  stop(): Promise<void>
}

/** Starts the chat platform's stand-in as a process of its own on a loopback port. */
export async function startWxPlatform(): Promise<WxPlatform> {
  const appId = 'lumidra-journey-app'
  const appSecret = 'journey-wx-secret-not-for-use'
  const smsSecret = 'journey-sms-secret-not-for-use'
  const child: ChildProcess = spawn(process.execPath, [script], {
    env: { ...process.env, WX_APP_ID: appId, WX_APP_SECRET: appSecret, SMS_SECRET: smsSecret },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Covers a test run that ends without calling stop: the child is killed as this process exits,
  // so it does not linger. Stop takes the listener off again.
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the chat platform stand-in did not start')), 10_000)
    // A child that dies during start fails the wait at once instead of after ten seconds. Once the
    // port has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the chat platform stand-in exited with ${code}`)))
    child.stdout?.on('data', (chunk: Buffer) => {
      const m = /listening (\d+)/.exec(chunk.toString())
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
  })
  const url = `http://127.0.0.1:${port}`
  const json = async <T>(path: string): Promise<T> => (await (await fetch(url + path)).json()) as T
  return {
    url,
    appId,
    appSecret,
    smsSecret,
    // In the authorise address only the base is filled in here; {appId}, {redirectUri} and {state}
    // have no dollar sign and stay as literal placeholders for the server that reads the setting.
    serverEnv: () => ({
      WX_PROVIDER: 'platform',
      WX_APP_ID: appId,
      WX_APP_SECRET: appSecret,
      WX_EXCHANGE_URL: `${url}/exchange`,
      WX_AUTHORIZE_URL: `${url}/authorize?appid={appId}&redirect_uri={redirectUri}&response_type=code&state={state}`,
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `${url}/sms`,
      SMS_ACCESS_KEY_SECRET: smsSecret,
    }),
    async smsCode(mobile) {
      const deadline = Date.now() + 10_000
      for (;;) {
        const { code } = await json<{ code: string }>(`/sms?mobile=${mobile}`)
        if (code) return code
        // The deadline is looked at after the request, so there is at least one try. Reading does
        // not remove a code: a second call for the number can return the earlier one again.
        if (Date.now() > deadline) throw new Error(`no SMS code reached the gateway for ${mobile}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    },
    async exchanges() {
      return (await json<{ exchanges: number }>('/stats')).exchanges
    },
    async stop() {
      process.off('exit', killOnExit)
      // An exited child will not emit its exit event again, so waiting for it would hang.
      if (child.exitCode !== null) return
      await new Promise<void>((resolve) => {
        // Listening comes before the signal so that the exit can't be missed.
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      })
    },
  }
}
