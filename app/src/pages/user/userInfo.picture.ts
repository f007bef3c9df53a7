import { ref } from 'vue'
import { PictureError, hideLoading, kit, showLoading, showToast, type PictureSource } from '@/kit'
import type { UploadPurpose } from '@lumidra/contract'
import { uploadPicture } from '@/api/files'

/**
 * Album or camera, scaled down in the browser, then uploaded: a phone photo of several megabytes need not
 * travel whole. `uploaded` gets the stored path and the picture that was sent. Cancelling does nothing; a refused upload says the
 * back-end's words; an upload that got no answer says nothing.
 */
export function usePictureUpload(
  uploaded: (path: string, picture: Blob) => void | Promise<void>,
  facing: 'environment' | 'user' = 'environment',
  purpose?: UploadPurpose,
) {
  const busy = ref(false)

  function pick(source: PictureSource): void {
    if (busy.value) return
    // The chooser opens only inside the tap itself: nothing may be awaited before this call.
    const chosen = kit.picture.choosePicture({ source, facing })
    busy.value = true
    void finish(chosen).finally(() => (busy.value = false))
  }

  async function finish(chosen: Promise<File | null>): Promise<void> {
    try {
      const file = await chosen
      if (!file) return
      const scaled = await kit.picture.scalePicture(file)
      showLoading({ title: '上传中' })
      let answer: Awaited<ReturnType<typeof uploadPicture>>
      try {
        answer = await uploadPicture(scaled, purpose)
      } finally {
        hideLoading()
      }
      if (!answer.ok) {
        if (answer.message) showToast({ title: answer.message, icon: 'none' })
        return
      }
      await uploaded(answer.data, scaled)
    } catch (error) {
      if (error instanceof PictureError) showToast({ title: error.message, icon: 'none' })
    }
  }

  return { busy, pick }
}
