/**
 * Builds a PDF in memory from a plain description of pages, images, info and outline. Object
 * numbers are reserved before their bodies are filled in, so objects can refer to each other in
 * both directions. Images come first, then pages, the outline and the catalog, each using numbers
 * handed out earlier. Only when all bodies are set are they joined, with byte offsets recorded for
 * the cross-reference table.
 */
export interface PdfImage {
  width: number;
  height: number;
  /** RGB samples, 8 bits each; a flat colour when absent. */
  rgb?: Uint8Array;
  /** One-bit gray rows instead, eight pixels a byte, each row padded to a whole byte. */
  gray1?: Uint8Array;
}

export interface PdfPage {
  lines?: string[];
  /** Indexes into the document's images, in painting order (an index may repeat). */
  paints?: number[];
  /**
   * Width and height are in points and fall back separately to US Letter.
   */
  width?: number;
  height?: number;
}

export interface PdfOutlineItem {
  title?: string;
  /** 0-based page index; absent for an item without destination. */
  page?: number;
  /** A named destination instead of an explicit one. */
  named?: string;
  children?: PdfOutlineItem[];
}

export interface PdfDocument {
  pages: PdfPage[];
  images?: PdfImage[];
  info?: Record<string, string>;
  outline?: PdfOutlineItem[];
}

const US_LETTER = { width: 612, height: 792 };

/**
 * Backslashes are escaped first; otherwise those added before the parentheses would be doubled.
 * `a(b` becomes `(a\(b)`.
 */
function pdfString(text: string): string {
  return `(${text.replaceAll("\\", "\\\\").replaceAll("(", "\\(").replaceAll(")", "\\)")})`;
}

/** A small, valid PDF 1.7 file written object by object with a correct cross-reference table. */
export function buildPdf(doc: PdfDocument): Buffer {
  const objects: Array<string | Buffer> = [];
  // `push` returns the new length, which is the object's 1-based number; `set` therefore writes to
  // `id - 1`.
  const reserve = () => objects.push("");
  const set = (id: number, body: string | Buffer) => {
    objects[id - 1] = body;
  };
  const catalogId = reserve();
  const pagesId = reserve();
  const fontId = reserve();
  set(fontId, "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");

  const imageIds = (doc.images ?? []).map((image) => {
    const id = reserve();
    // `gray1` wins over `rgb`; with neither, every sample is 0x80, a mid gray. The sample length
    // is not checked against width and height.
    const samples = image.gray1 ?? image.rgb ?? Buffer.alloc(image.width * image.height * 3, 0x80);
    const format = image.gray1
      ? "/ColorSpace /DeviceGray /BitsPerComponent 1"
      : "/ColorSpace /DeviceRGB /BitsPerComponent 8";
    set(
      id,
      Buffer.concat([
        Buffer.from(
          `<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} ${format} /Length ${samples.length} >>\nstream\n`,
        ),
        Buffer.from(samples),
        Buffer.from("\nendstream"),
      ]),
    );
    return id;
  });

  const pageIds = doc.pages.map(() => reserve());
  doc.pages.forEach((page, index) => {
    const contentId = reserve();
    const ops: string[] = [];
    (page.lines ?? []).forEach((line, i) => {
      // Each line sets its own position, 16 points below the last: baselines at 720, 704, 688.
      ops.push(`BT /F1 12 Tf 72 ${720 - i * 16} Td ${pdfString(line)} Tj ET`);
    });
    (page.paints ?? []).forEach((imageIndex, i) => {
      // Every painting is a 40-point square, 45 points right of the one before, so a repeated
      // image shows again at x = 50, 95, 140. `q` and `Q` keep one scaling from adding to the
      // next.
      ops.push(`q 40 0 0 40 ${50 + i * 45} 100 cm /Im${imageIndex} Do Q`);
    });
    const stream = ops.join("\n");
    // The length must be in bytes, not characters, as text outside ASCII takes more than one byte
    // each.
    set(contentId, `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`);
    // Only the images the page paints, as writers do: a reader loads every resource of a page it opens.
    const xobjects = [...new Set(page.paints ?? [])].map((i) => `/Im${i} ${imageIds[i]} 0 R`).join(" ");
    const { width, height } = { ...US_LETTER, ...page };
    set(
      pageIds[index] ?? 0,
      `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${width} ${height}] /Resources << /Font << /F1 ${fontId} 0 R >> /XObject << ${xobjects} >> >> /Contents ${contentId} 0 R >>`,
    );
  });
  set(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pageIds.length} >>`,
  );

  let outlineRef = "";
  const names: string[] = [];
  if (doc.outline && doc.outline.length > 0) {
    const rootId = reserve();
    // Numbers for all siblings are reserved before any is written, so `/Next` can name a later
    // one. The returned ids give the caller its `/First` and `/Last`.
    const writeItems = (items: PdfOutlineItem[], parentId: number): number[] => {
      const ids = items.map(() => reserve());
      items.forEach((item, i) => {
        const fields = [`/Parent ${parentId} 0 R`];
        if (item.title !== undefined) fields.push(`/Title ${pdfString(item.title)}`);
        if (i > 0) fields.push(`/Prev ${ids[i - 1]} 0 R`);
        if (i < ids.length - 1) fields.push(`/Next ${ids[i + 1]} 0 R`);
        // Goes to the left edge at height 792, the top of a Letter page; zoom 0 keeps the reader's
        // current zoom.
        if (item.page !== undefined) fields.push(`/Dest [${pageIds[item.page]} 0 R /XYZ 0 792 0]`);
        if (item.named !== undefined) fields.push(`/Dest ${pdfString(item.named)}`);
        if (item.children && item.children.length > 0) {
          const childIds = writeItems(item.children, ids[i] ?? 0);
          fields.push(`/First ${childIds[0]} 0 R /Last ${childIds.at(-1)} 0 R /Count ${childIds.length}`);
        }
        set(ids[i] ?? 0, `<< ${fields.join(" ")} >>`);
      });
      return ids;
    };
    const top = writeItems(doc.outline, rootId);
    set(rootId, `<< /Type /Outlines /First ${top[0]} 0 R /Last ${top.at(-1)} 0 R /Count ${top.length} >>`);
    outlineRef = ` /Outlines ${rootId} 0 R`;
  }
  // Set this late because the outline's reference is known only now.
  set(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R${outlineRef}${names.length ? "" : ""} >>`);

  let infoId: number | undefined;
  if (doc.info) {
    infoId = reserve();
    // Keys are written unescaped as PDF names, so they must be plain words such as `Title`; only
    // the values are escaped.
    set(
      infoId,
      `<< ${Object.entries(doc.info)
        .map(([k, v]) => `/${k} ${pdfString(v)}`)
        .join(" ")} >>`,
    );
  }

  // The four high bytes mark the file as binary. Latin-1 keeps each to one byte, so the first
  // object starts at offset 15.
  const chunks: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = chunks[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`),
      Buffer.from(body),
      Buffer.from("\nendobj\n"),
    ]);
    chunks.push(chunk);
    offset += chunk.length;
  });
  // Each table entry must be exactly 20 bytes: 19 characters, counting the trailing space, and the
  // newline from `join`. By now `offset` is the position of `xref` itself, as `startxref`
  // requires.
  const xref = [
    "xref",
    `0 ${objects.length + 1}`,
    "0000000000 65535 f ",
    ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objects.length + 1} /Root ${catalogId} 0 R${infoId ? ` /Info ${infoId} 0 R` : ""} >>`,
    "startxref",
    String(offset),
    "%%EOF",
  ].join("\n");
  chunks.push(Buffer.from(`${xref}\n`));
  return Buffer.concat(chunks);
}
