import { execFile } from 'node:child_process'
import { open, stat } from 'node:fs/promises'

/*
 * What the console asks of ffprobe and ffmpeg. Each runs as a child process with an argument list (no shell,
 * so a file name can never become a command; the paths are our own absolute ones, so none reads as an option),
 * under a time limit, and off the API's event loop.
 */

/** What the app's player and its downloads take: H.264 video, AAC sound (or none), in an MP4 file. */
export const ACCEPTED = 'MP4 文件中的 H.264 视频和 AAC 音频'
/** The picture formats browsers decode for H.264 (4:2:0, 8 bits). */
const PLAYABLE_PIXELS = new Set(['yuv420p', 'yuvj420p'])
/** The poster's width: the app's full-width player (750 design pixels). */
export const POSTER_WIDTH = 750

export const VideoText = {
  empty: '文件是空的（0 字节），请重新选择视频',
  notVideo: '这不是视频文件，请选择 MP4 视频',
  truncated: '视频文件不完整（可能上传或导出时中断），请重新导出后再上传',
  noVideoStream: '文件里没有视频画面（只有声音或不是视频），请选择带画面的 MP4 视频',
  notMp4: (format: string) => `文件格式为 ${format}，应用只能播放${ACCEPTED}，请转换后再上传`,
  videoCodec: (codec: string) => `视频编码为 ${codecName(codec)}，应用只能播放${ACCEPTED}，请转换后再上传`,
  pixels: (format: string) => `视频的像素格式为 ${format}，手机浏览器无法播放；请导出为 H.264 (yuv420p) 后再上传`,
  audioCodec: (codec: string) => `音频编码为 ${codecName(codec)}，应用只能播放${ACCEPTED}，请转换后再上传`,
  noDuration: '读不出视频的时长，文件可能已损坏',
  toolFailed: '处理视频时出错，请稍后再试',
} as const

const CODEC_NAMES: Record<string, string> = {
  hevc: 'H.265/HEVC',
  h264: 'H.264',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  mpeg4: 'MPEG-4 Part 2',
  mpeg2video: 'MPEG-2',
  prores: 'ProRes',
  aac: 'AAC',
  mp3: 'MP3',
  opus: 'Opus',
  vorbis: 'Vorbis',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  flac: 'FLAC',
  pcm_s16le: 'PCM',
}
const codecName = (codec: string) => (CODEC_NAMES[codec] ? `${CODEC_NAMES[codec]} (${codec})` : codec)

export class VideoRefused extends Error {}

export interface ToolOptions {
  timeoutMs: number
  ffprobe?: string
  ffmpeg?: string
}

/** Runs a tool and answers its standard output; a failure carries the tool's own error text. */
function run(command: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 8 * 1024 * 1024, windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr: String(stderr) }))
      else resolve(String(stdout))
    })
  })
}

export interface Probe {
  durationSeconds: number
  videoCodec: string
  audioCodec: string
  width: number
  height: number
  size: number
  /** The index (moov) follows the media: a phone would have to fetch the whole file before playing. */
  indexAtEnd: boolean
}

interface Box {
  type: string
  start: number
  end: number
}

/**
 * The top-level boxes of an ISO media file, read from their headers only. Null when the bytes are not boxes
 * at all (another container, or not media); a box reaching past the end of the file means it was cut short.
 */
export async function topLevelBoxes(file: string, size: number): Promise<{ boxes: Box[]; cut: boolean } | null> {
  const handle = await open(file, 'r')
  try {
    const boxes: Box[] = []
    const head = Buffer.alloc(16)
    let at = 0
    while (at < size) {
      const { bytesRead } = await handle.read(head, 0, 16, at)
      if (bytesRead < 8) return boxes.length ? { boxes, cut: true } : null
      let length = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      if (!/^[\x20-\x7e]{4}$/.test(type)) return boxes.length ? { boxes, cut: true } : null
      if (length === 1) {
        if (bytesRead < 16) return { boxes, cut: true }
        length = Number(head.readBigUInt64BE(8))
      } else if (length === 0) {
        length = size - at
      }
      if (length < 8) return boxes.length ? { boxes, cut: true } : null
      if (boxes.length === 0 && type !== 'ftyp') return null
      boxes.push({ type, start: at, end: at + length })
      if (at + length > size) return { boxes, cut: true }
      at += length
    }
    return { boxes, cut: false }
  } finally {
    await handle.close()
  }
}

interface ProbeStream {
  codec_type?: string
  codec_name?: string
  pix_fmt?: string
  width?: number
  height?: number
  duration?: string
  disposition?: { attached_pic?: number }
}

/** Reads a file the console was given and refuses, with the editor's reason, what the app could not play. */
export async function probeVideo(file: string, tools: ToolOptions): Promise<Probe> {
  const { size } = await stat(file)
  if (size === 0) throw new VideoRefused(VideoText.empty)
  const layout = await topLevelBoxes(file, size)
  let out: string
  try {
    out = await run(tools.ffprobe ?? 'ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file], tools.timeoutMs)
  } catch {
    // A file that starts like an MP4 but cannot be read was cut short; anything else is not a video.
    throw new VideoRefused(layout ? VideoText.truncated : VideoText.notVideo)
  }
  const info = JSON.parse(out) as { streams?: ProbeStream[]; format?: { format_name?: string; duration?: string } }
  const streams = info.streams ?? []
  const formatName = info.format?.format_name ?? ''
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic)
  const audio = streams.find((s) => s.codec_type === 'audio')
  // Text and pictures are "read" by ffprobe too (as tty or image2): no moving picture, no video.
  if (!video || ['tty', 'image2', 'png_pipe', 'jpeg_pipe', 'gif'].includes(formatName)) {
    throw new VideoRefused(streams.length === 0 || !/mov|mp4|matroska|webm|avi|flv|mpegts|mpeg/.test(formatName) ? VideoText.notVideo : VideoText.noVideoStream)
  }
  if (!layout || !formatName.split(',').includes('mp4')) throw new VideoRefused(VideoText.notMp4(formatName.split(',')[0] || '未知'))
  if (layout.cut) throw new VideoRefused(VideoText.truncated)
  if (video.codec_name !== 'h264') throw new VideoRefused(VideoText.videoCodec(video.codec_name ?? '未知'))
  if (!PLAYABLE_PIXELS.has(video.pix_fmt ?? '')) throw new VideoRefused(VideoText.pixels(video.pix_fmt ?? '未知'))
  if (audio && audio.codec_name !== 'aac') throw new VideoRefused(VideoText.audioCodec(audio.codec_name ?? '未知'))
  const durationSeconds = Number(info.format?.duration ?? video.duration)
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) throw new VideoRefused(VideoText.noDuration)
  const order = layout.boxes.map((b) => b.type)
  const moov = order.indexOf('moov')
  const mdat = order.indexOf('mdat')
  if (moov < 0) throw new VideoRefused(VideoText.truncated)
  return {
    durationSeconds,
    videoCodec: 'h264',
    audioCodec: audio ? 'aac' : '',
    width: video.width ?? 0,
    height: video.height ?? 0,
    size,
    indexAtEnd: mdat >= 0 && moov > mdat,
  }
}

/** Moves the index to the front by copying the streams as they are: no re-encoding, nothing of the picture changes. */
export async function remuxFastStart(source: string, target: string, tools: ToolOptions): Promise<void> {
  await run(
    tools.ffmpeg ?? 'ffmpeg',
    ['-v', 'error', '-nostdin', '-y', '-i', source, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-movflags', '+faststart', '-f', 'mp4', target],
    tools.timeoutMs,
  )
}

/** A JPEG of the frame at `second`, as wide as the app's player (never wider than the video). */
export async function makePoster(source: string, target: string, second: number, tools: ToolOptions): Promise<void> {
  await run(
    tools.ffmpeg ?? 'ffmpeg',
    [
      '-v', 'error', '-nostdin', '-y',
      '-ss', second.toFixed(3),
      '-i', source,
      '-frames:v', '1',
      '-vf', `scale='min(${POSTER_WIDTH},iw)':-2`,
      '-q:v', '3',
      '-f', 'image2', '-c:v', 'mjpeg',
      target,
    ],
    tools.timeoutMs,
  )
}

/** The second a poster is taken from: the one asked for within the video, else a tenth of the way in. */
export function posterSecond(asked: number | null | undefined, durationSeconds: number): number {
  const last = Math.max(0, durationSeconds - 0.1)
  if (asked === null || asked === undefined || !Number.isFinite(asked)) return Math.min(durationSeconds * 0.1, last)
  return Math.min(Math.max(0, asked), last)
}
