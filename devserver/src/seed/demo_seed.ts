/*
 * Fills a data folder with the generated demo estate and later keeps the demo login matched to its
 * setting. Seeding first builds the content in memory, then writes the files to disk, and finally
 * inserts the rows that refer to them inside a single transaction. The blob results from the file
 * step carry the names, sizes and hashes that the rows store, so the file step must come first.
 * The password check works on its own and touches only the user row found by the demo email.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { ServerContext } from '../context.ts';
import { demoEmail } from '../options.ts';
import { adoptBlob, blobFile, writeBlob } from '../store/blobs.ts';
import { uploadFileName } from '../sync/push_apply.ts';
import { type DemoContent, demoContent } from './demo_content.ts';

const demoName = 'Demo User';

/** Writes the generated demo estate into an empty data folder, in one transaction. */
export async function seedDemoEstate(ctx: ServerContext): Promise<DemoContent> {
  const content = await demoContent();
  const { db, folder, records } = ctx;
  const project = content.project.id;

  // A basemap writes itself straight to its blob path, so the file must be in place before
  // adoptBlob is called with its name. The returned blob supplies the size, hash and name used in
  // the transaction.
  const basemaps = content.basemaps.map((b) => {
    b.write(blobFile(folder, b.blobName));
    return { basemap: b, blob: adoptBlob(folder, b.blobName) };
  });
  // Each file keeps its product's id, converted with String exactly as for products.id below, so
  // the two tables match.
  const productFiles = content.products.flatMap((p) =>
    p.files.map((f) => ({ product: String(p.json.id), file: f, blob: writeBlob(folder, f.blobName, f.bytes) })),
  );
  const reportFiles = content.reports.map((r) => ({
    report: r,
    blob: writeBlob(folder, r.file.blobName, r.file.bytes),
  }));
  // The name comes from uploadFileName, and the uploads row stores the result of the same call.
  // Change both together or the row points at no file.
  for (const a of content.attachments) writeFileSync(join(folder.uploadDir, uploadFileName(a.id)), a.bytes);

  // The callback is synchronous: everything awaited or written to disk is finished by now, so no
  // committed row names a file still to be written. The call at the end of the expression runs it,
  // and a throw inside undoes all the rows.
  db.transaction(() => {
    const userId = randomUUID();
    db.prepare('INSERT INTO users (id, email, full_name, password_hash) VALUES (?, ?, ?, ?)').run(
      userId,
      demoEmail,
      demoName,
      hashPassword(ctx.options.demoPassword),
    );
    db.prepare('INSERT INTO projects (id, code, name) VALUES (?, ?, ?)').run(
      project,
      content.project.code,
      content.project.name,
    );
    db.prepare('INSERT INTO memberships (user_id, project_id, role) VALUES (?, ?, ?)').run(userId, project, 'manager');

    for (const layer of content.layers) records.put(project, 'layer', String(layer.id), layer);
    records.put(project, 'estate', content.estateId, content.estate);
    for (const m of content.milestones) records.put(project, 'milestone', String(m.id), m);
    for (const f of content.features) records.put(project, 'feature', f.id, f.data);
    // The byte length fills both bytes and received, which agrees with the status 'complete':
    // nothing is left to send.
    const upload = db.prepare(
      `INSERT INTO uploads (attachment_id, project_id, bytes, sha256, received, status, file)
       VALUES (?, ?, ?, ?, ?, 'complete', ?)`,
    );
    for (const a of content.attachments) {
      records.put(project, 'attachment', a.id, a.data);
      upload.run(a.id, project, a.bytes.length, a.data.sha256, a.bytes.length, uploadFileName(a.id));
    }
    for (const c of content.comments) records.put(project, 'comment', c.id, c.data);
    for (const { basemap, blob } of basemaps) {
      // The spread comes first so that the size and hash of the written blob win over fields of
      // the same name in the basemap's data.
      records.put(project, 'package', basemap.id, { ...basemap.data, bytes: blob.bytes, sha256: blob.sha256 });
      db.prepare('INSERT INTO package_files (id, blob) VALUES (?, ?)').run(basemap.id, blob.name);
    }

    const engine = db.prepare(
      'INSERT INTO engine_features (layer_id, product_id, fid, geometry_json, properties_json) VALUES (?, ?, ?, ?, ?)',
    );
    for (const layer of content.engine) {
      for (const f of layer.features) {
        engine.run(layer.layerId, layer.productId, f.fid, JSON.stringify(f.geometry), JSON.stringify(f.properties));
      }
    }
    db.prepare(
      'INSERT INTO estates_meta (estate_id, project_id, dashboard_json, blocks_layer_id) VALUES (?, ?, ?, ?)',
    ).run(content.estateId, project, JSON.stringify(content.dashboard), content.blocksLayerId);
    for (const p of content.products) {
      db.prepare('INSERT INTO products (id, project_id, status, json, provenance_json) VALUES (?, ?, ?, ?, ?)').run(
        String(p.json.id),
        project,
        String(p.json.status),
        JSON.stringify(p.json),
        JSON.stringify(p.provenance),
      );
    }
    for (const { product, file, blob } of productFiles) {
      db.prepare('INSERT INTO product_files (product_id, path, blob, mime) VALUES (?, ?, ?, ?)').run(
        product,
        file.path,
        blob.name,
        file.mime,
      );
    }
    for (const i of content.imagery) {
      db.prepare('INSERT INTO imagery (id, project_id, json) VALUES (?, ?, ?)').run(
        String(i.id),
        project,
        JSON.stringify(i),
      );
    }
    for (const { report, blob } of reportFiles) {
      db.prepare('INSERT INTO reports (id, project_id, json, blob, mime) VALUES (?, ?, ?, ?, ?)').run(
        String(report.json.id),
        project,
        JSON.stringify(report.json),
        blob.name,
        report.file.mime,
      );
    }
  })();
  return content;
}

/** Keeps the demo account's password in step with the setting, so a changed setting takes effect at start. */
export function ensureDemoAccount(ctx: ServerContext): void {
  const row = ctx.db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(demoEmail) as
    | { id: string; password_hash: string }
    | undefined;
  // A missing account is left missing, and a password that still matches returns before any write,
  // so the lockout fields stay as they are.
  if (row === undefined || verifyPassword(ctx.options.demoPassword, row.password_hash)) return;
  // Storing a new password also clears the failed count and the lock, so an earlier lockout
  // doesn't block the first login with it.
  ctx.db
    .prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = NULL WHERE id = ?')
    .run(hashPassword(ctx.options.demoPassword), row.id);
}
