/**
 * Where each endpoint lives: its method and its path under the API prefix, by the name of its record in
 * `<area>.ts`, which spreads it. One constant per endpoint and one module per area, so a bundle keeps only the
 * ones its code names, each beside the code that names it. Paths keep the back-end's own spellings
 * ("registe", "Unmute"); `:name` marks a path parameter.
 */
export * from './auth.js'
export * from './account.js'
export * from './certification.js'
export * from './home.js'
export * from './browse.js'
export * from './content.js'
export * from './study.js'
export * from './messages.js'
export * from './follows.js'
export * from './buddhaThings.js'
export * from './files.js'
export * from './chat.js'
export * from './live.js'
export * from './dev.js'
export * from './health.js'
