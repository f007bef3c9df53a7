/*
 * Covers staff sign-in, the handling of applications and users, and the audit log. Calls go
 * through `request`, which answers the bare data and drops the server's message. The photo and CSV
 * functions send nothing: they return addresses for the browser to load itself, so they add the
 * API prefix that `request` would otherwise supply.
 */
import { consoleApi } from '@lumidra/contract'
import { pathOf, query, request } from './client'

type AdminMe = consoleApi.AdminMe
type AdminApplication = consoleApi.AdminApplication
type AdminUser = consoleApi.AdminUser
type AuditEntry = consoleApi.AuditEntry
type AuditFilter = consoleApi.AuditFilter
const c = consoleApi

export type { AdminMe, AdminApplication, AdminUser, AuditEntry, AuditFilter }

export const sendCode = (mobile: string) => request<null>('POST', c.adminSendCode.path, { mobile })
/**
 * Doesn't store an anti-forgery token. `setCsrfToken` has to be called separately, or later POSTs
 * carry the old one, which is an empty string at start.
 */
export const signIn = (mobile: string, code: string) => request<AdminMe>('POST', c.adminSignIn.path, { mobile, code })
export const me = () => request<AdminMe>('GET', c.adminMe.path)
export const signOut = () => request<null>('POST', c.adminSignOut.path)

/**
 * Without a status the query is empty and the bare path is requested; a status of 0 would still be
 * sent, as `query` drops just undefined and ''.
 */
export const applications = (status?: number) => request<AdminApplication[]>('GET', c.adminApplications.path + query({ status }))
export const application = (id: number) => request<AdminApplication>('GET', pathOf(c.adminApplication.path, { id }))
export const photoUrl = (id: number, side: 'front' | 'back') => c.ADMIN_API_PREFIX + pathOf(c.adminApplicationPhoto.path, { id, side })
export const approve = (id: number) => request<AdminApplication>('POST', pathOf(c.adminApprove.path, { id }))
export const reject = (id: number, reason: string) => request<AdminApplication>('POST', pathOf(c.adminReject.path, { id }), { reason })

export const users = (q: string) => request<AdminUser[]>('GET', c.adminUsers.path + query({ q }))
export const user = (id: number) => request<AdminUser>('GET', pathOf(c.adminUser.path, { id }))
export const revealMobile = (id: number) => request<{ mobile: string }>('POST', pathOf(c.adminRevealMobile.path, { id }))
/**
 * A null `until` stays in the JSON body as null, whereas undefined would vanish from it.
 */
export const ban = (id: number, reason: string, until: number | null) => request<AdminUser>('POST', pathOf(c.adminBan.path, { id }), { reason, until })
export const unban = (id: number) => request<AdminUser>('POST', pathOf(c.adminUnban.path, { id }))
export const signOutEverywhere = (id: number) => request<null>('POST', pathOf(c.adminSignOutEverywhere.path, { id }))

export const audit = (filter: AuditFilter) => request<AuditEntry[]>('GET', c.adminAudit.path + query(filter))
export const auditCsvUrl = (filter: AuditFilter) => c.ADMIN_API_PREFIX + c.adminAuditCsv.path + query(filter)
