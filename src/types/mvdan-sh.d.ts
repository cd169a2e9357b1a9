// The parts of mvdan/sh's JavaScript build (GopherJS) that the shell parser adapter uses. It reads
// the tree through each node's `__internal_object__` (the Go value itself), so nodes stay untyped.
declare module 'mvdan-sh' {
  export interface ShParser {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    Parse(src: string, name: string): any;
  }
  const sh: { syntax: { NewParser(...options: unknown[]): ShParser } };
  export default sh;
}
