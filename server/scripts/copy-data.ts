/*
 * Runs the backup command line's `copy-data` command as a script.
 */
import { main } from '../src/backup/cli.js'

main('copy-data')
