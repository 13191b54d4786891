// The part of the `qrcode` package the admin page uses (the package ships no types).
declare module 'qrcode' {
  export function toString(
    text: string,
    options?: { type?: 'svg' | 'utf8' | 'terminal'; margin?: number; errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H'; small?: boolean },
  ): Promise<string>;
}
