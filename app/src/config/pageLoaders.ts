/**
 * Route → loader of its page component: "pages/user/follow" loads "../pages/user/follow.vue". The table
 * names every page chunk with its dependencies, so it sits in a chunk of its own rather than in the entry
 * that the signed-out first screen waits for.
 */
import type { PageLoader } from '@/kit/pages/types'

const modules = import.meta.glob('../pages/**/*.vue')

export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load as PageLoader]),
)
