// The one rectangle the page, the focus and the layers measure in.
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
