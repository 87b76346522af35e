/*
 * Draws the demo's PDF documents with pdf-lib: a map book of several sheets and a one-page
 * site-visit report. For the maps, world metres pass through a scaling frame into page points,
 * then into SVG path text that pdf-lib strokes or fills. Shapes are painted in call order, so
 * fills must come before the lines and labels that lie on them. Dates in the text and in the
 * metadata come from the caller's issue date, not from the clock.
 */
import { landcoverColors } from '@orvalt/core/theme/palette.ts';
import { PDFDocument, type PDFFont, type PDFPage, rgb, StandardFonts } from 'pdf-lib';
import type { LandClass } from './estate_plan.ts';
import { type Box, boxOf } from './land_cover.ts';
import type { Xy } from './local_frame.ts';
import { hexRgb } from './png.ts';

/**
 * The Record type makes compilation fail if the palette lacks a colour for some land class.
 */
export const landColours: Record<LandClass, string> = landcoverColors;

export type BookBlock = { code: string; phase: string; ring: Xy[]; grossHa: number; netHa: number; palms: number };

/**
 * Figures are printed as given; only the totals on the first sheet are computed here.
 */
export type MapBookInput = {
  estateName: string;
  projectCode: string;
  issuedOn: Date;
  boundary: Xy[];
  blocks: BookBlock[];
  roads: Xy[][];
  streams: Xy[][];
  landCover: { classKey: LandClass; ring: Xy[] }[];
  shares: { class_key: LandClass; pct: number; area_ha: number }[];
};

const pageSize: [number, number] = [842, 595]; // A4 landscape, points
const ink = rgb(0.13, 0.15, 0.14);
const muted = rgb(0.42, 0.45, 0.43);

/**
 * pdf-lib takes channels from 0 to 1, while hexRgb yields 0 to 255.
 */
const colour = (hex: string) => {
  const [r, g, b] = hexRgb(hex);
  return rgb(r / 255, g / 255, b / 255);
};

/** Maps world metres into a page frame, keeping the aspect ratio. */
function frame(box: Box, x: number, y: number, w: number, h: number): (p: Xy) => { x: number; y: number } {
  // The tighter direction sets the scale and the other is centred. A box of 4000 × 2000 m in 560 ×
  // 470 points gets 0.14, is 280 points high and starts 95 points above the frame's lower edge.
  // The box needs a width and height above zero.
  const scale = Math.min(w / (box.maxX - box.minX), h / (box.maxY - box.minY));
  const ox = x + (w - (box.maxX - box.minX) * scale) / 2;
  const oy = y + (h - (box.maxY - box.minY) * scale) / 2;
  // No flip is needed here, as north and the PDF page's y both grow upwards.
  return ([px, py]) => ({ x: ox + (px - box.minX) * scale, y: oy + (py - box.minY) * scale });
}

function svgPath(points: readonly Xy[], at: (p: Xy) => { x: number; y: number }, close: boolean): string {
  // drawSvgPath flips y (SVG grows downwards), so the path is written with negated y and drawn at y = 0.
  const parts = points.map((p, i) => {
    const q = at(p);
    // A point at page y 145 is written as -145.00, which drawSvgPath turns back into 145.
    return `${i === 0 ? 'M' : 'L'}${q.x.toFixed(2)},${(-q.y).toFixed(2)}`;
  });
  // Rings pass true to join their ends; roads and streams pass false so that they stay open lines.
  return parts.join(' ') + (close ? ' Z' : '');
}

function header(page: PDFPage, bold: PDFFont, font: PDFFont, title: string, input: MapBookInput, sheet: number): void {
  // Title lines stand above 520, the top of the map frame, and the footer stands below 50, its
  // lower edge. The standard fonts encode only WinAnsi characters, and pdf-lib throws on others,
  // so names passed in must keep to that set.
  page.drawText(title, { x: 40, y: 555, size: 18, font: bold, color: ink });
  page.drawText(`${input.estateName} · ${input.projectCode} · sheet ${sheet}`, {
    x: 40,
    y: 537,
    size: 10,
    font,
    color: muted,
  });
  page.drawText(`Issued ${input.issuedOn.toISOString().slice(0, 10)} · WGS 84 / UTM zone 31N · synthetic demo data`, {
    x: 40,
    y: 24,
    size: 8,
    font,
    color: muted,
  });
}

function drawMap(page: PDFPage, input: MapBookInput, font: PDFFont, withCover: boolean): void {
  // The frame is fitted to the boundary plus 60 m and nothing is clipped, so shapes far outside it
  // would run over the page. It ends at x = 600, leaving the column from 630 for facts or the
  // legend.
  const at = frame(boxOf(input.boundary, 60), 40, 50, 560, 470);
  if (withCover) {
    // Cover goes down first, because its filled rectangles would hide anything drawn earlier.
    for (const cell of input.landCover) {
      page.drawSvgPath(svgPath(cell.ring, at, true), {
        x: 0,
        y: 0,
        color: colour(landColours[cell.classKey]),
        borderWidth: 0,
      });
    }
  }
  page.drawSvgPath(svgPath(input.boundary, at, true), { x: 0, y: 0, borderColor: ink, borderWidth: 1.6 });
  for (const block of input.blocks) {
    // Blocks are filled only on the sheet without land cover; on the other a fill would paint over
    // the classes.
    page.drawSvgPath(svgPath(block.ring, at, true), {
      x: 0,
      y: 0,
      borderColor: rgb(0.3, 0.36, 0.2),
      borderWidth: 0.6,
      ...(withCover ? {} : { color: rgb(0.86, 0.9, 0.78) }),
    });
    // The code is set just up and to the right of the ring's first point, so a ring must start at
    // its lower-left corner for the label to fall inside the block.
    const c = at(block.ring[0] as Xy);
    page.drawText(block.code, { x: c.x + 3, y: c.y + 3, size: 6, font, color: ink });
  }
  for (const road of input.roads)
    page.drawSvgPath(svgPath(road, at, false), { x: 0, y: 0, borderColor: rgb(0.55, 0.5, 0.42), borderWidth: 1 });
  for (const stream of input.streams)
    page.drawSvgPath(svgPath(stream, at, false), {
      x: 0,
      y: 0,
      borderColor: colour(landColours.water),
      borderWidth: 1.4,
    });
}

/** The estate's map book: an overview, a land-cover sheet and the block tables, several pages. */
export async function mapBookPdf(input: MapBookInput): Promise<Uint8Array> {
  // Turned off because pdf-lib would otherwise stamp the current time into the metadata; the dates
  // are set from issuedOn instead.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`${input.estateName} map book`);
  doc.setAuthor('Orvalt Estate demo');
  doc.setCreationDate(input.issuedOn);
  doc.setModificationDate(input.issuedOn);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);

  const overview = doc.addPage(pageSize);
  header(overview, bold, font, 'Estate overview', input, 1);
  drawMap(overview, input, font, false);
  const totals = input.blocks.reduce(
    (t, b) => ({ gross: t.gross + b.grossHa, net: t.net + b.netHa, palms: t.palms + b.palms }),
    {
      gross: 0,
      net: 0,
      palms: 0,
    },
  );
  const facts = [
    `Blocks: ${input.blocks.length}`,
    `Gross block area: ${totals.gross.toFixed(1)} ha`,
    `Net planted area: ${totals.net.toFixed(1)} ha`,
    `Palms: ${totals.palms.toLocaleString('en-US')}`,
  ];
  facts.forEach((line, i) => {
    overview.drawText(line, { x: 630, y: 480 - i * 18, size: 11, font, color: ink });
  });

  const cover = doc.addPage(pageSize);
  header(cover, bold, font, 'Land cover', input, 2);
  drawMap(cover, input, font, true);
  input.shares.forEach((share, i) => {
    // The swatch and its text share this y, with the text raised 2 points to sit level with the
    // 12-point square.
    const y = 480 - i * 20;
    cover.drawRectangle({ x: 630, y, width: 12, height: 12, color: colour(landColours[share.class_key]) });
    // Replaces just the first underscore, which is enough as no class key has more than one.
    cover.drawText(`${share.class_key.replace('_', ' ')}  ${share.pct.toFixed(1)} %  ${share.area_ha.toFixed(1)} ha`, {
      x: 650,
      y: y + 2,
      size: 10,
      font,
      color: ink,
    });
  });

  // The last of 22 rows lands at y = 480 - 21 × 19 = 81, clear of the footer at 24.
  const perPage = 22;
  // Tables start at sheet 3, after the two maps. Forty blocks give sheets 3 and 4 with 22 and 18
  // rows; no blocks give no table page.
  for (let start = 0, sheet = 3; start < input.blocks.length; start += perPage, sheet++) {
    const page = doc.addPage(pageSize);
    header(page, bold, font, 'Block table', input, sheet);
    const columns = ['Block', 'Phase', 'Gross ha', 'Net ha', 'Palms'];
    columns.forEach((c, i) => {
      page.drawText(c, { x: 60 + i * 140, y: 500, size: 11, font: bold, color: ink });
    });
    input.blocks.slice(start, start + perPage).forEach((b, row) => {
      const y = 480 - row * 19;
      // The cells must keep the order of the columns array, as both are placed by index at the
      // same x.
      [b.code, b.phase, b.grossHa.toFixed(2), b.netHa.toFixed(2), String(b.palms)].forEach((cell, i) => {
        page.drawText(cell, { x: 60 + i * 140, y, size: 10, font, color: ink });
      });
    });
  }
  // Without object streams pdf-lib writes the objects individually with a plain cross-reference
  // table, giving a larger but simpler file.
  return doc.save({ useObjectStreams: false });
}

/** A short site-visit report, one of the project's report documents. */
export async function siteVisitPdf(
  estateName: string,
  reference: string,
  issuedOn: Date,
  lines: string[],
): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(`Site visit report ${reference}`);
  doc.setCreationDate(issuedOn);
  doc.setModificationDate(issuedOn);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  // A4 upright, the map book's page size with its sides swapped.
  const page = doc.addPage([595, 842]);
  page.drawText('Site visit report', { x: 50, y: 780, size: 20, font: bold, color: ink });
  page.drawText(`${estateName} · ${reference} · ${issuedOn.toISOString().slice(0, 10)}`, {
    x: 50,
    y: 760,
    size: 10,
    font,
    color: muted,
  });
  // One page holds all the lines, with no wrapping to the page width. The 38th line already sits
  // at y = 54, so callers need to keep the list short.
  lines.forEach((line, i) => {
    page.drawText(line, { x: 50, y: 720 - i * 18, size: 11, font, color: ink });
  });
  return doc.save({ useObjectStreams: false });
}
