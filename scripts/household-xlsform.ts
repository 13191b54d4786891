// Writes server/samples/household.xlsx, the household sample as a
// spreadsheet form, from server/samples/householdXlsform.ts:
//   npx tsx scripts/household-xlsform.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { householdWorkbook } from '../server/samples/householdXlsform';

export const HOUSEHOLD_XLSX = join(__dirname, '..', 'server', 'samples', 'household.xlsx');

async function main(): Promise<void> {
  writeFileSync(HOUSEHOLD_XLSX, Buffer.from(await householdWorkbook().xlsx.writeBuffer()));
  console.log(`wrote ${HOUSEHOLD_XLSX}`);
}

void main();
