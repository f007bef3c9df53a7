import { computed, ref } from 'vue'
import { onLoad, onReachBottom, onShow } from '@/kit'
import { decodeOnce } from '@/kit/pages/url'
import { fetchModuleVideos, type ModuleVideoRow } from '@/api/browse'
import { PAGE_SIZE, usePagedList } from '@/util/pagedList'

export interface ModuleRecord {
  displayType?: number | string
  id?: number | string
  name?: string
}

/** The module record of the `item` query: JSON text, which may still carry one level of escapes. */
export function parseModuleItem(item: unknown): ModuleRecord | null {
  if (typeof item !== 'string' || !item) return null
  for (const text of [item, decodeOnce(item)]) {
    try {
      const value: unknown = JSON.parse(text)
      if (value && typeof value === 'object') return value as ModuleRecord
    } catch {
      // try the decoded form
    }
  }
  return null
}

/** A video module's list, reloaded from page 1 at every show (returning from a video refreshes it). */
export function useModuleVideos() {
  const title = ref('')
  const moduleId = ref<string | number>('')
  const type = ref(20)
  const paged = usePagedList<ModuleVideoRow>({
    footer: 'A',
    async load(page) {
      const res = await fetchModuleVideos({ moduleId: moduleId.value, page, pageSize: PAGE_SIZE, type: type.value })
      return res.ok ? res.data : null
    },
  })

  onLoad((query) => {
    const record = parseModuleItem(query.item)
    title.value = record?.name ?? ''
    moduleId.value = record?.id ?? ''
    type.value = Number(record?.displayType ?? 20)
  })
  onShow(() => {
    if (moduleId.value !== '') void paged.reload()
  })
  onReachBottom(() => void paged.loadMore())

  return {
    title,
    list: paged.list,
    settled: paged.settled,
    answered: computed(() => paged.footerA.value.lastPage !== null),
    status: computed(() => paged.footerA.value.status),
  }
}
