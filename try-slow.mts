/*
 * Runs slowBodies with 8, then 50, printing each result as one line of JSON.
 */
import { slowBodies } from '@/bench/drills/.before/serverFloods';
async function main() {
  for (const n of [8, 50]) console.log(JSON.stringify(await slowBodies(n)));
}
void main();
