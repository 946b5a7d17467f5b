const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for HTML bodies and attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

export const BRAND = { name: 'Goalnova', green: '#0b8a4a', dark: '#0d1b2a', light: '#f3f6f4' } as const;

/** The one look of our mails and pages: a card on a soft background under the Goalnova word mark. */
export const brandedCard = (title: string, inner: string): string => `
<div style="margin:0;padding:24px 12px;background:${BRAND.light};font-family:-apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif;color:${BRAND.dark}">
  <div style="max-width:440px;margin:0 auto;background:#fff;border-radius:16px;box-shadow:0 2px 12px rgba(13,27,42,.08);overflow:hidden">
    <div style="background:linear-gradient(135deg,${BRAND.green},#13b366);padding:18px 24px;color:#fff;font-size:22px;font-weight:700;letter-spacing:.5px">⚽ ${BRAND.name}</div>
    <div style="padding:24px">
      <h1 style="margin:0 0 12px;font-size:20px">${escapeHtml(title)}</h1>
      ${inner}
    </div>
  </div>
</div>`;
