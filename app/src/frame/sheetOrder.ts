/**
 * The page sends the app's style sheet after the start picture, at the end of the body (see
 * build/firstPaint.ts), while the sheets that screens bring when they load are added to the head,
 * before it: every tie between a screen's rules and the app's would go the app's way (a dialog
 * drawn at the width of the pop-up layer under it, say). A copy of each body sheet, already in the
 * browser's cache, is put at the end of the head and takes the body sheet's place once it has
 * loaded, so the screens' sheets come after the app's, in the order the build gave them. Runs once,
 * before any screen is loaded.
 */
export function sheetsAheadOfScreens(doc: Document = document): void {
  for (const sheet of Array.from(doc.body.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))) {
    const copy = sheet.cloneNode() as HTMLLinkElement;
    const drop = () => sheet.remove();
    copy.addEventListener("load", drop, { once: true });
    doc.head.appendChild(copy);
  }
}
