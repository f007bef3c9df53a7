import type { Kysely } from 'kysely'
import type { Settings } from '../../settings.js'
import { encryptIdNumber } from '../certification.js'
import type { Database } from '../schema.js'

/**
 * The demo applications get made-up ID numbers, sealed as real ones are, so the reviewer script has
 * something to show. Numbers of the form 110105199001010NNX are nobody's: the check digit is not computed.
 */
export async function seedAccount(db: Kysely<Database>, settings: Pick<Settings, 'identityKey'>): Promise<void> {
  const blank = await db.selectFrom('anchor_applications').select('id').where('id_card', '=', '').execute()
  for (const { id } of blank) {
    const number = `110105199001010${String(id % 100).padStart(2, '0')}X`
    await db.updateTable('anchor_applications').set({ id_card: encryptIdNumber(settings.identityKey, number) }).where('id', '=', id).execute()
  }
}
