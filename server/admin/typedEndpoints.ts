// The admin endpoints by what they answer: each read and upload of the page
// answers the type the page's scripts are checked against (pageReplies.ts),
// so a change on either side fails the type check. The tables of endpoints
// (endpoints.ts, exports/endpoints.ts) are checked against these.
import type { Change } from '@/server/admin/adminDeps';
import type { AdminCall, AdminEndpoint } from '@/server/admin/call';
import type { Reads, Uploads } from '@/server/admin/pageReplies';

/** Every read of the page ("GET api/{name}"), answering its reply. */
export type TypedReads = { [K in keyof Reads as `api/${K}`]: Extract<AdminEndpoint, { kind: 'read' }> & { read(call: AdminCall): Promise<Reads[K]> } };

/** Every upload of the page ("POST api/{name}" of a file), answering its reply. */
export type TypedUploads = { [K in keyof Uploads as `api/${K}`]: Extract<AdminEndpoint, { kind: 'upload' }> & { upload(call: AdminCall): Promise<Change<Uploads[K]>> } };
