// The privacy notice, one page of plain PDF 1.4 written object by object: Helvetica with
// WinAnsi encoding covers the accented letters of Italian, so no font needs embedding.

const TITLE = 'Quillnest - Informativa sulla privacy';

const PARAGRAPHS = [
  "Questa informativa descrive come il servizio Quillnest tratta i dati personali di chi usa l'app per leggere e votare opere inedite.",
  "Dati raccolti. Per creare un account chiediamo nome, cognome e indirizzo e-mail. La password non viene mai conservata in chiaro: ne teniamo soltanto un'impronta ottenuta con una funzione di derivazione lenta e salata. Per ogni dispositivo conserviamo l'identificativo, il modello, il sistema operativo e il codice per le notifiche.",
  "Finalità. Usiamo questi dati per farti accedere, mostrarti gli inediti, registrare i tuoi voti e le opere aperte dalla ricerca, e per inviarti notifiche e messaggi di servizio come la verifica dell'indirizzo e il recupero della password.",
  'Ospiti. Chi entra come ospite riceve un profilo anonimo legato al solo dispositivo: non raccogliamo nome né indirizzo e-mail.',
  "Conservazione. I dati restano finché l'account è attivo; i collegamenti inviati per e-mail valgono una sola volta e scadono entro due giorni.",
  'Sicurezza. Ogni richiesta è autenticata con un codice che cambia a ogni invio. Il servizio non registra password, codici di accesso né il contenuto delle richieste.',
  'Diritti. Puoi chiedere in ogni momento di consultare, correggere o cancellare i tuoi dati scrivendo a privacy@quillnest.it.',
  'Ultimo aggiornamento: marzo 2026.',
];

/** @param width characters per line */
function wrap(text: string, width: number) {
  const lines = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const pdfString = (text: string) => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;

export function buildPrivacyPdf(): Buffer {
  const ops = ['BT', '/F2 16 Tf', '56 780 Td', '20 TL', `${pdfString(TITLE)} Tj`, 'T*', '/F1 10.5 Tf', '14 TL', 'T*'];
  for (const paragraph of PARAGRAPHS) {
    for (const line of wrap(paragraph, 86)) ops.push(`${pdfString(line)} Tj`, 'T*');
    ops.push('T*');
  }
  ops.push('ET');
  const stream = Buffer.from(ops.join('\n'), 'latin1');

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R >>',
    null, // the content stream, written with its length below
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    `<< /Title ${pdfString(TITLE)} /Producer (Quillnest) >>`,
  ];

  const chunks = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let size = chunks[0].length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(size);
    const head = Buffer.from(`${i + 1} 0 obj\n`, 'latin1');
    const content =
      body === null
        ? Buffer.concat([
            Buffer.from(`<< /Length ${stream.length} >>\nstream\n`, 'latin1'),
            stream,
            Buffer.from('\nendstream', 'latin1'),
          ])
        : Buffer.from(body, 'latin1');
    const part = Buffer.concat([head, content, Buffer.from('\nendobj\n', 'latin1')]);
    chunks.push(part);
    size += part.length;
  });
  const xref = [
    'xref',
    `0 ${objects.length + 1}`,
    '0000000000 65535 f ',
    ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `),
    'trailer',
    `<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>`,
    'startxref',
    String(size),
    '%%EOF',
    '',
  ].join('\n');
  chunks.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(chunks);
}
