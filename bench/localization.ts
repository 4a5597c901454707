// Cost of a localized lookup: a table access and a clock comparison per lookup, the table built
// once from a resource set of the shipped size (454 ids, a dozen languages).
import { attachLogSink } from '../app/lib/log.js';
import { Resources, getLocalizeHtml, lb_get, type ResourceMaps, installResources } from '../app/lib/localization/resources.js';

// Takes the log records and drops them, so that no output cost enters the figures.
attachLogSink({ write: () => {} });

const languages = ['', 'de', 'es', 'fr', 'it', 'ja', 'nb', 'nl', 'pt', 'pt-BR', 'sv', 'zh-CN'];
const maps: ResourceMaps = {};
for (let i = 0; i < 454; i++) {
  // Ids 0 to 101 become labels, 102 to 357 texts and 358 to 453 error codes; the lookups timed
  // below must stay inside these ranges to hit.
  const id = i < 102 ? `Mirelta.lb_Label_${i}` : i < 358 ? `Mirelta.Text_${i}` : `MireltaErrors.Code_${i}`;
  maps[id] = Object.fromEntries(languages.map((lang) => [lang, `Text ${i} (${lang}) for {{DocumentName}} on {{PrinterName}}`]));
}
const text = JSON.stringify({ LastModified: '2024-03-13T19:08:30+00:00', Maps: maps });
let overrideQueries = 0;
/**
 * The comma expression counts the query and still answers 0; builds and lookups share the one
 * counter.
 */
const source = { readShipped: () => text, overrideModifiedTime: () => (overrideQueries++, 0), readOverride: () => '' };

function rate(n: number, op: (i: number) => void): number {
  // Untimed calls first, so that one-off costs of the first calls stay out of the rate.
  for (let i = 0; i < 1000; i++) op(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) op(i);
  return Math.round(n / (Number(process.hrtime.bigint() - start) / 1e9));
}

const buildStart = process.hrtime.bigint();
const builds = 50;
// A new instance each pass, with one lookup so that a table built on first use is timed too.
for (let i = 0; i < builds; i++) new Resources(source, { locale: 'de-AT' }).getResource('lb_Label_1');
const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6 / builds;

installResources(() => new Resources(source, { locale: 'de-AT' }));
const plain = rate(500_000, (i) => getLocalizeHtml(`Mirelta.Text_${200 + (i % 100)}`));
const label = rate(500_000, (i) => lb_get(`lb_Label_${i % 100}`, { DocumentName: 'a & b.pdf' }));
/**
 * No id in the maps has this name, so each call takes the path of a missing text.
 */
const missing = rate(500_000, () => lb_get('lb_points_used'));
console.log(`table_build_ms=${buildMs.toFixed(2)}`);
console.log(`getLocalizeHtml_per_s=${plain}`);
console.log(`lb_get_with_record_per_s=${label}`);
console.log(`lb_get_fallback_per_s=${missing}`);
console.log(`override_time_queries=${overrideQueries}`);
