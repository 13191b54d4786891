// Writes server/samples/household.xlsx, the household sample as a
// spreadsheet form, from server/samples/householdXlsform.ts:
//   npx tsx scripts/household-xlsform.ts
import { writeFileSync } from 'node:fs';

import { HOUSEHOLD_XLSX, householdWorkbook } from '@/server/samples/householdXlsform';

async function main(): Promise<void> {
  writeFileSync(HOUSEHOLD_XLSX, Buffer.from(await householdWorkbook().xlsx.writeBuffer()));
  console.log(`wrote ${HOUSEHOLD_XLSX}`);
}

void main();
