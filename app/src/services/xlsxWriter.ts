// A minimal SpreadsheetML writer: shared strings, numbers, number formats, column widths and a
// frozen header row.

import { NOT_XML } from '../models/attendanceExport';
import { zipFiles } from './zip';

/**
 * A string is stored once in the shared table, a bare number takes the workbook's default style,
 * and the object form is a number shown through its own format code.
 */
export type XlsxCell = string | number | { value: number; format: string };

export interface XlsxSheet {
  name: string;
  /**
   * Rows may differ in length: a short row just has fewer cells, and the longest one sets the
   * sheet's stated range. The first row is the one that stays frozen.
   */
  rows: XlsxCell[][];
  /** Character widths, one per column from the first. */
  widths: number[];
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
// Numbers from 164 up are the file's own formats; those below are built in.
const FIRST_FORMAT_ID = 164;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text as XML character data or an attribute value: escaped, without the characters XML cannot hold. */
export function xmlText(text: string): string {
  // The escapes are made in a single pass, so the ampersand that an escape brings in is not
  // escaped a second time. The lookup cannot miss, because the pattern lists exactly the keys of
  // ESCAPES.
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A, B, … Z, AA, AB, …: the column letters of a 0-based index. */
export function columnName(index: number): string {
  let name = '';
  // Counting in base 26 without a zero digit, hence the minus one at each step. Index 27 starts at
  // n = 28: 27 % 26 = 1 gives B, then n = floor(27 / 26) = 1 puts A in front, so AB.
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * The two callbacks are not plain lookups: they register each new text or format with the workbook
 * and return its index, so the order in which cells are visited decides the numbering.
 */
function sheetXml(sheet: XlsxSheet, sharedString: (text: string) => number, styleOf: (format: string) => number) {
  // The leading 1 keeps a sheet without rows at one column, where the maximum of nothing would be
  // -Infinity. Rows of 3 and 5 cells give 5, so the range ends in column E.
  const width = Math.max(1, ...sheet.rows.map((row) => row.length));
  const out = [
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">`,
    `<dimension ref="A1:${columnName(width - 1)}${Math.max(1, sheet.rows.length)}"/>`,
    // The header row stays in view as the rows scroll.
    '<sheetViews><sheetView workbookViewId="0">',
    '<pane xSplit="0" ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>',
    '</sheetView></sheetViews>',
  ];
  // The schema wants at least one column inside this element, so without widths it is left out
  // altogether.
  if (sheet.widths.length > 0) {
    out.push('<cols>');
    sheet.widths.forEach((w, i) => out.push(`<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`));
    out.push('</cols>');
  }
  out.push('<sheetData>');
  sheet.rows.forEach((row, r) => {
    out.push(`<row r="${r + 1}">`);
    row.forEach((cell, c) => {
      // Columns are passed 0-based while sheet rows count from 1, so r = 0 and c = 2 make C1.
      const ref = `${columnName(c)}${r + 1}`;
      // The cell holds only an index into the shared strings, so the text needs no escaping here.
      if (typeof cell === 'string') out.push(`<c r="${ref}" t="s"><v>${sharedString(cell)}</v></c>`);
      else if (typeof cell === 'number') out.push(numberCell(ref, cell, ''));
      else out.push(numberCell(ref, cell.value, ` s="${styleOf(cell.format)}"`));
    });
    out.push('</row>');
  });
  out.push('</sheetData></worksheet>');
  return out.join('');
}

// A value XML Schema's double cannot spell (NaN, infinities) leaves the cell empty.
function numberCell(ref: string, value: number, style: string): string {
  // The empty cell keeps its style attribute, so its format still applies if a number is typed in
  // later.
  return Number.isFinite(value) ? `<c r="${ref}"${style}><v>${value}</v></c>` : `<c r="${ref}"${style}/>`;
}

/**
 * The position of a format ties three numbers together: formats[i] has the format id 164 + i and
 * stands at i + 1 in cellXfs, behind the default at 0. The second format is therefore id 165 and
 * style 2, which is the number styleOf gave its cells.
 */
function stylesXml(formats: string[]): string {
  const numFmts = formats.map((code, i) => `<numFmt numFmtId="${FIRST_FORMAT_ID + i}" formatCode="${xmlText(code)}"/>`);
  const xfs = formats.map(
    (_, i) =>
      `<xf numFmtId="${FIRST_FORMAT_ID + i}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`,
  );
  return (
    `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
    (formats.length > 0 ? `<numFmts count="${formats.length}">${numFmts.join('')}</numFmts>` : '') +
    '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
    '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${formats.length + 1}"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>${xfs.join('')}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}

/**
 * An id has to be unique within its own part only, so both parts made here can start at rId1.
 * Targets are relative to the folder of the part that owns the relationships.
 */
const relationships = (items: [id: string, type: string, target: string][]) =>
  `${XML_HEAD}<Relationships xmlns="${PACKAGE_REL_NS}">` +
  items.map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL_NS}/${type}" Target="${target}"/>`).join('') +
  '</Relationships>';

/** The workbook's file: the sheets in order, every text a shared string. */
export function workbookBytes(sheets: XlsxSheet[]): Promise<Uint8Array> {
  // A Map lists its keys in the order they were added, so the table written below has each text at
  // the index handed out here.
  const strings = new Map<string, number>();
  const sharedString = (text: string) => {
    let index = strings.get(text);
    // The size is read before the text is added, so the first text gets 0 and the next new one 1.
    if (index === undefined) strings.set(text, (index = strings.size));
    return index;
  };
  const formats: string[] = [];
  const styleOf = (format: string) => {
    if (!formats.includes(format)) formats.push(format);
    // Styles start at 1 because 0 is the default that cells without a format use.
    return formats.indexOf(format) + 1;
  };
  const parts: Record<string, string> = {};
  sheets.forEach((sheet, i) => {
    // Rendering the sheets fills strings and formats, so this has to run before the shared strings
    // and styles parts are written.
    parts[`xl/worksheets/sheet${i + 1}.xml`] = sheetXml(sheet, sharedString, styleOf);
  });
  // Counts every text cell, repeats included: the same heading in two sheets adds 2 here but only
  // 1 to uniqueCount.
  let references = 0;
  for (const sheet of sheets)
    references += sheet.rows.reduce((n, row) => n + row.filter((c) => typeof c === 'string').length, 0);
  const si = [...strings.keys()].map((text) => {
    // Blanks and line breaks are kept as written only when marked preserved.
    const space = /\s/.test(text) ? ' xml:space="preserve"' : '';
    return `<si><t${space}>${xmlText(text)}</t></si>`;
  });
  parts['xl/sharedStrings.xml'] =
    `${XML_HEAD}<sst xmlns="${MAIN_NS}" count="${references}" uniqueCount="${strings.size}">${si.join('')}</sst>`;
  parts['xl/styles.xml'] = stylesXml(formats);
  parts['xl/workbook.xml'] =
    `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>` +
    sheets.map((sheet, i) => `<sheet name="${xmlText(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    '</sheets></workbook>';
  // The ids must agree with the r:id values in the workbook part. With two sheets, rId1 and rId2
  // are the sheets, rId3 the styles and rId4 the shared strings.
  parts['xl/_rels/workbook.xml.rels'] = relationships([
    ...sheets.map((_, i): [string, string, string] => [`rId${i + 1}`, 'worksheet', `worksheets/sheet${i + 1}.xml`]),
    [`rId${sheets.length + 1}`, 'styles', 'styles.xml'],
    [`rId${sheets.length + 2}`, 'sharedStrings', 'sharedStrings.xml'],
  ]);
  // The package's entry point: a reader starts here to find the workbook part.
  parts['_rels/.rels'] = relationships([['rId1', 'officeDocument', 'xl/workbook.xml']]);
  const override = (part: string, type: string) => `<Override PartName="/${part}" ContentType="${TYPE}.${type}+xml"/>`;
  parts['[Content_Types].xml'] =
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    override('xl/workbook.xml', 'sheet.main') +
    sheets.map((_, i) => override(`xl/worksheets/sheet${i + 1}.xml`, 'worksheet')).join('') +
    override('xl/styles.xml', 'styles') +
    override('xl/sharedStrings.xml', 'sharedStrings') +
    '</Types>';
  const encoder = new TextEncoder();
  // These keys keep their insertion order, so the sheets come first in the archive and the content
  // types last.
  return zipFiles(Object.entries(parts).map(([path, xml]) => [path, encoder.encode(xml)]));
}
