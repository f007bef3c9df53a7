import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePicture, pictureFile } from '../testing/picture'
import { createBrowserPicture, type PictureCodec } from './browser'
import { renamedFor, scaledSize } from './scale'
import { PictureError } from './types'

/** Decodes every picture to the given size and encodes to a blob of the asked type, or `encodes` when set. */
function codec(width: number, height: number, encodes?: string) {
  // One entry per encode call, in order, so a test can see both a second attempt and the absence
  // of encoding.
  const encoded: { width: number; height: number; type: string; quality: number }[] = []
  const close = vi.fn()
  const c: PictureCodec = {
    decode: async (file) => {
      // An empty file plays the broken picture; any other content decodes to the given size.
      if (file.size === 0) throw new DOMException('cannot decode', 'InvalidStateError')
      return { width, height, image: {} as CanvasImageSource, close }
    },
    encode: async (_p, w, h, type, quality) => {
      encoded.push({ width: w, height: h, type, quality })
      // The substitute type applies to requests other than JPEG, so the facility's second attempt
      // in JPEG succeeds. The blob is 10 bytes whatever the size asked for.
      return new Blob([new Uint8Array(10)], { type: encodes && type !== 'image/jpeg' ? encodes : type })
    },
  }
  return { codec: c, encoded, close }
}

// Removes inputs left in the page, which `opened` would otherwise find in a later test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('scaled size', () => {
  // The longest side becomes the limit and the other is rounded: 3024 * 1600 / 4032 = 1200. For 2
  // x 8000 the width comes to 0.4, which rounds to 0 and is raised to 1, since a canvas needs at
  // least one pixel each way. Null means the picture already fits, including when it is exactly at
  // the limit.
  it.each([
    // width, height, max side, expected
    [4032, 3024, 1600, { width: 1600, height: 1200 }],
    [3024, 4032, 1600, { width: 1200, height: 1600 }],
    [1601, 1601, 1600, { width: 1600, height: 1600 }],
    [8000, 10, 1600, { width: 1600, height: 2 }],
    [2, 8000, 1600, { width: 1, height: 1600 }],
    [1600, 900, 1600, null],
    [640, 480, 1600, null],
    [1000, 500, 800, { width: 800, height: 400 }],
  ])('%i x %i within %i', (w, h, max, expected) => {
    expect(scaledSize(w, h, max)).toEqual(expected)
  })

  it('refuses a picture without a size', () => {
    expect(() => scaledSize(0, 100)).toThrow(PictureError)
  })

  // Just the last extension is replaced, so "photo.large" survives. Removing it from ".jpg" leaves
  // nothing, which falls back to "picture" as an empty name does.
  it.each([
    ['IMG_0001.HEIC', 'image/jpeg', 'IMG_0001.jpg'],
    ['photo.large.png', 'image/webp', 'photo.large.webp'],
    ['', 'image/jpeg', 'picture.jpg'],
    ['.jpg', 'image/jpeg', 'picture.jpg'],
  ])('renames %j for %s', (name, type, expected) => {
    expect(renamedFor(name, type)).toBe(expected)
  })
})

describe('browser picture scaling', () => {
  it('scales a phone photo down to a JPEG named after it', async () => {
    const { codec: c, encoded, close } = codec(4032, 3024)
    const photo = pictureFile('IMG_2041.jpeg', { size: 8 * 1024 * 1024 })
    const out = (await createBrowserPicture({ codec: c }).scalePicture(photo)) as File
    // No options are passed, so this also pins the defaults of 1600 pixels and quality 0.85.
    expect(encoded).toEqual([{ width: 1600, height: 1200, type: 'image/jpeg', quality: 0.85 }])
    expect([out.name, out.type, out.size]).toEqual(['IMG_2041.jpg', 'image/jpeg', 10])
    expect(close).toHaveBeenCalled()
  })

  it.each([
    ['a picture within the side', 1200, 800, {}],
    ['a picture exactly at the side', 1600, 1600, {}],
    ['a picture within a larger side asked for', 2000, 1000, { maxSide: 2048 }],
  ])('hands back %s unchanged', async (_case, w, h, options) => {
    const { codec: c, encoded, close } = codec(w, h)
    const photo = pictureFile('small.png', { type: 'image/png' })
    // toBe checks identity: the caller gets its own file back, not an equal copy. The decoded
    // picture has to be closed on this early return too.
    expect(await createBrowserPicture({ codec: c }).scalePicture(photo, options)).toBe(photo)
    expect(encoded).toEqual([])
    expect(close).toHaveBeenCalled()
  })

  it('writes JPEG where the browser cannot write the WebP asked for', async () => {
    const { codec: c, encoded } = codec(3000, 2000, 'image/png')
    const out = (await createBrowserPicture({ codec: c }).scalePicture(pictureFile('a.jpg'), { type: 'image/webp', quality: 0.7 })) as File
    // The WebP attempt comes back as PNG, so the facility encodes once more as JPEG and names the
    // file after that result.
    expect(encoded.map((e) => e.type)).toEqual(['image/webp', 'image/jpeg'])
    expect([out.type, out.name]).toEqual(['image/jpeg', 'a.jpg'])
  })

  // The PDF, video and SVG are refused by their declared type before decoding. An empty type is
  // let through, so that file fails in the decoder instead; both routes must give the same code
  // and message, with nothing encoded.
  it.each([
    ['a document', pictureFile('cv.pdf', { type: 'application/pdf' })],
    ['a video', pictureFile('clip.mp4', { type: 'video/mp4' })],
    ['a vector picture, which can carry script', pictureFile('logo.svg', { type: 'image/svg+xml' })],
    ['a file of no type that does not decode', pictureFile('blob', { type: '', size: 0 })],
    ['a broken photo', pictureFile('broken.jpg', { size: 0 })],
  ])('refuses %s with a clear error', async (_case, file) => {
    const { codec: c, encoded } = codec(4000, 3000)
    const error = await createBrowserPicture({ codec: c }).scalePicture(file).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(PictureError)
    expect(error).toMatchObject({ code: 'not-image', message: '请选择图片文件' })
    expect(encoded).toEqual([])
  })

  it('reports a failed encoding as such and still frees the decoded picture', async () => {
    const { codec: c, close } = codec(4000, 3000)
    // The facility calls encode through the codec object, so replacing the method here takes
    // effect. The decoded size exceeds the limit, otherwise encoding would be skipped.
    c.encode = () => Promise.reject(new Error('out of memory'))
    await expect(createBrowserPicture({ codec: c }).scalePicture(pictureFile())).rejects.toMatchObject({ code: 'encode' })
    expect(close).toHaveBeenCalled()
  })
})

describe('browser picture choice', () => {
  const opened = () => document.body.querySelector('input[type=file]') as HTMLInputElement
  const choose = (input: HTMLInputElement, files: File[]) => {
    // The native files property accepts a FileList, so an own property holding a plain array
    // shadows it.
    Object.defineProperty(input, 'files', { value: files, configurable: true })
    input.dispatchEvent(new Event('change'))
  }

  // The last column is the capture attribute: absent for the album, and the facing for the camera.
  // An undefined facing takes the default 'environment'.
  it.each([
    ['album', undefined, null],
    ['camera', undefined, 'environment'],
    ['camera', 'user', 'user'],
  ] as const)('opens a picture chooser for the %s (camera facing %s)', async (source, facing, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = createBrowserPicture().choosePicture({ source, facing })
    const input = opened()
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture])
    expect(click).toHaveBeenCalled()
    const photo = pictureFile()
    choose(input, [photo])
    expect(await picking).toBe(photo)
    // The input must leave the page once the choice is made, or inputs would pile up with each
    // pick.
    expect(opened()).toBeNull()
  })

  it('answers null when the chooser is cancelled', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = createBrowserPicture().choosePicture({ source: 'album' })
    opened().dispatchEvent(new Event('cancel'))
    expect(await picking).toBeNull()
    expect(opened()).toBeNull()
  })

  it('counts a chooser that never answered as cancelled when the next one opens', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const facility = createBrowserPicture()
    const first = facility.choosePicture({ source: 'album' })
    // Opening the second chooser settles the first with null and removes its input, so `opened`
    // below finds the second one.
    const second = facility.choosePicture({ source: 'camera' })
    expect(await first).toBeNull()
    const photo = pictureFile()
    choose(opened(), [photo])
    expect(await second).toBe(photo)
  })

  it('refuses a file that is no picture (a desktop chooser lets any file through)', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = createBrowserPicture().choosePicture({ source: 'album' })
    // The accept attribute is a hint to the chooser, so the type is checked again on the chosen
    // file.
    choose(opened(), [pictureFile('notes.txt', { type: 'text/plain' })])
    await expect(picking).rejects.toMatchObject({ code: 'not-image' })
  })
})

describe('fake picture', () => {
  it('hands back the scripted files in order, then cancels', async () => {
    const fake = createFakePicture()
    const photo = pictureFile('me.jpg')
    fake.next.push(photo, null)
    expect(await fake.choosePicture({ source: 'camera' })).toBe(photo)
    expect(await fake.choosePicture({ source: 'album' })).toBeNull()
    // The script held two entries, the photo and a null; an empty script answers null as well.
    expect(await fake.choosePicture({ source: 'album' })).toBeNull()
    expect(fake.choices.map((c) => c.source)).toEqual(['camera', 'album', 'album'])
  })

  it('scales as told and refuses what the browser refuses', async () => {
    const fake = createFakePicture()
    const small = new File(['x'], 'me.jpg', { type: 'image/jpeg' })
    fake.scale = () => small
    expect(await fake.scalePicture(pictureFile(), { maxSide: 1600 })).toBe(small)
    await expect(fake.scalePicture(pictureFile('a.pdf', { type: 'application/pdf' }))).rejects.toBeInstanceOf(PictureError)
    // The refused PDF is recorded too, and omitted options show up as an empty object.
    expect(fake.scaled.map((s) => s.options)).toEqual([{ maxSide: 1600 }, {}])
  })
})
