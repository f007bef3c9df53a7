/**
 * The kit's memory page system over the app's own page registry: the kit's harness takes the registry it is
 * given, since the kit imports nothing of the app.
 */
import type { Component } from 'vue'
import { registry } from '@/config/pages'
import {
  createMemoryPageSystem as createKitMemoryPageSystem,
  mountPage as mountKitPage,
  type MemoryPagesOptions,
  type MountPageOptions,
} from '@/kit/testing/pages'

export { TEST_ROUTE, type MemoryPages, type MemoryPagesOptions, type MountPageOptions } from '@/kit/testing/pages'

export const createMemoryPageSystem = (options: MemoryPagesOptions = {}) => createKitMemoryPageSystem({ registry, ...options })

export const mountPage = (target: string | Component, options: MountPageOptions = {}) => mountKitPage(target, { registry, ...options })
