import type { Page } from 'playwright-core';

// What the page draws, read from a screenshot: how many pixels of a box differ from its top-left
// corner (the background behind a terminal's cells).

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Pixels of the screenshot clip that differ by more than `threshold` (summed over R, G, B) from
 * `background`, or from the clip's top-left corner without one.
 */
export async function paintedIn(page: Page, clip: Box, threshold = 60, background: readonly [number, number, number] | null = null): Promise<number> {
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(
    async ([png, limit, bg]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(image, 0, 0);
      const px = ctx.getImageData(0, 0, image.width, image.height).data;
      const [r, g, b] = bg ?? [px[0], px[1], px[2]];
      let painted = 0;
      for (let i = 0; i < px.length; i += 4) if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) > limit) painted++;
      return painted;
    },
    [shot, threshold, background] as const,
  );
}

/**
 * Painted pixels per cell of a grid laid over the box (one screenshot): `[row][col]`, counting the
 * pixels whose centre falls in the cell that differ from `background`, or without one from the
 * box's top-right pixel (keep that cell blank).
 */
export async function paintedCells(page: Page, box: Box, cols: number, rows: number, background: readonly [number, number, number] | null = null, threshold = 60): Promise<number[][]> {
  const clip = { x: Math.floor(box.x), y: Math.floor(box.y), width: Math.ceil(box.width), height: Math.ceil(box.height) };
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(
    async ([png, grid, bg, limit]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(image, 0, 0);
      const px = ctx.getImageData(0, 0, image.width, image.height).data;
      const cellW = grid.width / grid.cols;
      const cellH = grid.height / grid.rows;
      const corner = (image.width - 1) * 4;
      const [r, g, b] = bg ?? [px[corner], px[corner + 1], px[corner + 2]];
      const counts = Array.from({ length: grid.rows }, () => new Array<number>(grid.cols).fill(0));
      for (let y = 0; y < image.height; y++) {
        const row = Math.floor((y + 0.5 + grid.dy) / cellH);
        if (row < 0 || row >= grid.rows) continue;
        for (let x = 0; x < image.width; x++) {
          const col = Math.floor((x + 0.5 + grid.dx) / cellW);
          if (col < 0 || col >= grid.cols) continue;
          const i = (y * image.width + x) * 4;
          if (Math.abs(px[i] - r) + Math.abs(px[i + 1] - g) + Math.abs(px[i + 2] - b) > limit) counts[row][col]++;
        }
      }
      return counts;
    },
    [shot, { cols, rows, width: box.width, height: box.height, dx: clip.x - box.x, dy: clip.y - box.y }, background, threshold] as const,
  );
}

/** Whether the page's WebGL is drawn by a CPU rasteriser (or missing), where the app's default renderer is DOM. */
export function webglInSoftware(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const gl = document.createElement('canvas').getContext('webgl2');
    const info = gl?.getExtension('WEBGL_debug_renderer_info');
    return !gl || /swiftshader|llvmpipe|softpipe|software|basic render/i.test(info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '');
  });
}
