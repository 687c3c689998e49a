import { useState } from 'react';

/** A receipt document on its 80 mm sheet, in a frame of its own: no scripts, nothing it could reach. */
export function ReceiptSheet({ html, title }: { html: string; title: string }) {
  const [height, setHeight] = useState<number | undefined>(undefined);
  return (
    <div className="mx-auto w-full max-w-[80mm] rounded-sm bg-white p-[3mm] shadow-md ring-1 ring-slate-200">
      <iframe
        title={title}
        srcDoc={html}
        // Same origin only so that its height can be read; scripts, forms and navigation stay off.
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        onLoad={(event) => {
          const document = event.currentTarget.contentDocument;
          if (document) setHeight(document.documentElement.scrollHeight);
        }}
        style={height === undefined ? undefined : { height }}
        className="block w-full border-0 bg-white"
      />
    </div>
  );
}
