import { describe, expect, it } from 'vitest'
import { pageLoaders } from '@/config/pageLoaders'
import { pages } from '@/config/pages'

describe('the page table', () => {
  // a view under pages/ that the table named would load as a chunk of its own beside its page's; a route the
  // table missed would not open at all
  it("names exactly the registry's routes", () => {
    expect(Object.keys(pageLoaders).sort()).toEqual(pages.map((p) => p.route).sort())
  })
})
