// The QR benchmark's reference package ships without type declarations; these
// cover the one call the benchmark makes.
declare module 'qrcode' {
  export interface QRCodeSegment {
    data: string | Uint8Array;
    mode: 'numeric' | 'alphanumeric' | 'byte' | 'kanji';
  }
  export interface QRCodeCreateOptions {
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
    version?: number;
    maskPattern?: number;
  }
  export interface QRCodeSymbol {
    version: number;
    maskPattern: number;
    modules: { size: number; data: Uint8Array };
  }
  export function create(text: string | QRCodeSegment[], options?: QRCodeCreateOptions): QRCodeSymbol;
}
