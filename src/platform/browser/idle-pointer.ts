// Hides the mouse pointer over the page after a few seconds without movement: a TV is driven
// by its remote, and a pointer left in the middle of the picture only gets in the way.

export const POINTER_IDLE_MS = 3000;
const IDLE_CLASS = 'zv-pointer-idle';

export function hideIdlePointer(doc: Document = document, idleMs: number = POINTER_IDLE_MS): () => void {
  const style = doc.createElement('style');
  style.textContent = `html.${IDLE_CLASS}, html.${IDLE_CLASS} * { cursor: none !important; }`;
  doc.head.appendChild(style);
  const root = doc.documentElement;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const idleLater = () => {
    root.classList.remove(IDLE_CLASS);
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => root.classList.add(IDLE_CLASS), idleMs);
  };
  doc.addEventListener('mousemove', idleLater, { passive: true });
  idleLater();
  return () => {
    if (timer !== null) clearTimeout(timer);
    doc.removeEventListener('mousemove', idleLater);
    root.classList.remove(IDLE_CLASS);
    style.remove();
  };
}
