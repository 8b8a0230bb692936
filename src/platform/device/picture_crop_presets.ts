// The aspect ratios the cropper offers, apart from the cropper so that naming them does not load it.

export interface AspectPreset {
  label: string;
  /** Width / height; null for the picture's own proportions. */
  ratio: number | null;
}

export const presets = {
  original: { label: 'Original', ratio: null },
  square: { label: 'Square', ratio: 1 },
  '3:2': { label: '3:2', ratio: 3 / 2 },
  '4:3': { label: '4:3', ratio: 4 / 3 },
  '5:3': { label: '5:3', ratio: 5 / 3 },
  '5:4': { label: '5:4', ratio: 5 / 4 },
  '7:5': { label: '7:5', ratio: 7 / 5 },
  '16:9': { label: '16:9', ratio: 16 / 9 },
} satisfies Record<string, AspectPreset>;
