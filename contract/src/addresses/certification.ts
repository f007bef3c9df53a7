/** The anchor certification application and its ID photos. */
export const anchorCertificationApply = { method: 'POST', path: '/sys/userExtra/anchorCertificationApply' } as const
export const anchorCertificationMine = { method: 'GET', path: '/sys/userExtra/anchorCertification' } as const
export const anchorCertificationPhoto = { method: 'GET', path: '/sys/userExtra/anchorCertification/photo/:side' } as const
