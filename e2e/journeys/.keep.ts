/**
 * The empty export makes an otherwise blank source a module.
 */
export {}
