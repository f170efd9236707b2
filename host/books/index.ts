// The bundled sample books, zipped as EPUB files from their sources.
import JSZip from 'jszip';
import { FIXED_ID, fixedFiles } from './fixed';
import { REFLOWABLE_ID, reflowableFiles } from './reflowable';

export interface SampleBook {
  name: string;
  /** The package's identifier: the book the sample is an edition of. */
  identifier: string;
  bytes: Buffer;
}

/** Zips publication files as an EPUB: the mimetype entry first and stored uncompressed. */
export async function zipEpub(files: Record<string, string | Buffer>): Promise<Buffer> {
  const zip = new JSZip();
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`,
  );
  for (const [path, data] of Object.entries(files)) zip.file(path, data);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

export async function sampleBooks(): Promise<SampleBook[]> {
  return [
    { name: 'lantern-keeper.epub', identifier: REFLOWABLE_ID, bytes: await zipEpub(reflowableFiles()) },
    { name: 'tide-pictures.epub', identifier: FIXED_ID, bytes: await zipEpub(fixedFiles()) },
  ];
}
