import { fontFaceCss } from './fonts';
import { themeCss } from './cssVariables';
import './global.css';

/** Puts the theme's custom properties and font faces into the document, once. */
export function applyTheme(doc: Document = document): void {
  if (doc.getElementById('vyx-theme')) return;
  const style = doc.createElement('style');
  style.id = 'vyx-theme';
  style.textContent = `${fontFaceCss()}\n${themeCss()}`;
  doc.head.prepend(style);
}
