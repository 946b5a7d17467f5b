const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML bodies and attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

export const BRAND = { green: '#27cd95', navy: '#0d1330', ink: '#06251a', light: '#eef0f7' } as const;

/** The one look of our mails and pages: a card on a soft background under the Goalnova word mark. */
export const brandedCard = (title: string, inner: string): string => `
<div style="margin:0;padding:24px 12px;background:${BRAND.light};font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;color:${BRAND.navy}">
  <div style="max-width:440px;margin:0 auto;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(13,19,48,.10);overflow:hidden">
    <div style="background:${BRAND.navy};padding:18px 24px;color:#fff;font-size:22px;font-weight:800;letter-spacing:.3px">Goal<span style="color:${BRAND.green}">nova</span></div>
    <div style="padding:24px">
      <h1 style="margin:0 0 12px;font-size:20px">${escapeHtml(title)}</h1>
      ${inner}
    </div>
  </div>
</div>`;
