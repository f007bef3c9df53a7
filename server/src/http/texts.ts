/** Characters that show nothing: controls, format marks (zero-width spaces, direction marks) and white space. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{White_Space}]/gu

/** Control characters a multi-line text has no use for: all but line breaks and tabs. */
const STRAY_CONTROLS = /[^\P{Cc}\n\r\t]/gu

/** Whether a text would show as nothing at all. */
export const isBlank = (text: string): boolean => text.replace(INVISIBLE, '') === ''

/** Whether a one-line text holds any control character (a line break or tab included). */
export const hasControls = (text: string): boolean => /\p{Cc}/u.test(text)

/** A multi-line text without the control characters that would only garble it (bells, escapes, NULs). */
export const withoutStrayControls = (text: string): string => text.replace(STRAY_CONTROLS, '')
