// Photos for the browser benchmarks, drawn in the page: camera-size JPEGs (4032 x 3024 by
// default, about 3 MB) with the detail of a real photo (a sky, a horizon, hundreds of shapes
// in many colours, fine grain and text) so that they cost what a camera's photo costs to
// decode, and small flat ones for the figures that compare against small photos.

/** A small generator of repeatable numbers from `seed`, in [0, 1). */
function numbers(seed: number): () => number {
  let s = (seed * 2654435761) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/**
 * A JPEG of `width` x `height` with real-looking detail, different for every `seed`. The grain
 * is drawn from one noise tile repeated with offsets, so that making a photo takes a fraction
 * of a second.
 */
export async function cameraPhoto(seed: number, width = 4032, height = 3024, quality = 0.85): Promise<Uint8Array> {
  const random = numbers(seed + 1);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const sky = g.createLinearGradient(0, 0, 0, height * 0.6);
  sky.addColorStop(0, `hsl(${200 + random() * 30} 60% ${40 + random() * 20}%)`);
  sky.addColorStop(1, `hsl(${30 + random() * 30} 50% 80%)`);
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  const ground = g.createLinearGradient(0, height * 0.55, 0, height);
  ground.addColorStop(0, `hsl(${90 + random() * 40} 35% 35%)`);
  ground.addColorStop(1, `hsl(${30 + random() * 20} 30% 18%)`);
  g.fillStyle = ground;
  g.fillRect(0, height * 0.55, width, height * 0.45);
  for (let i = 0; i < 900; i++) {
    const x = random() * width;
    const y = random() * height;
    const r = 4 + random() * random() * width * 0.06;
    g.fillStyle = `hsla(${random() * 360} ${20 + random() * 60}% ${15 + random() * 70}% / ${0.25 + random() * 0.6})`;
    g.beginPath();
    if (i % 3 === 0) g.rect(x, y, r * 1.6, r);
    else g.ellipse(x, y, r, r * (0.3 + random()), random() * Math.PI, 0, Math.PI * 2);
    g.fill();
  }
  g.lineWidth = 3;
  for (let i = 0; i < 400; i++) {
    g.strokeStyle = `hsla(${random() * 360} 30% ${random() * 100}% / 0.7)`;
    g.beginPath();
    g.moveTo(random() * width, random() * height);
    g.bezierCurveTo(random() * width, random() * height, random() * width, random() * height, random() * width, random() * height);
    g.stroke();
  }
  g.fillStyle = 'rgba(20, 20, 20, 0.85)';
  g.font = `${Math.round(height / 40)}px sans-serif`;
  for (let line = 0; line < 12; line++) g.fillText(`ID ${seed}-${line} SPECIMEN ${Math.floor(random() * 1e9)} P<UTO<<ERIKSSON<<ANNA<MARIA`, width * 0.08, height * (0.62 + line * 0.03));
  // Grain: a noise tile laid over the whole picture at a few offsets, lightly.
  const tile = 256;
  const noise = g.createImageData(tile, tile);
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = random() * 255;
    noise.data[i] = v;
    noise.data[i + 1] = random() * 255;
    noise.data[i + 2] = v;
    noise.data[i + 3] = 14;
  }
  const grain = new OffscreenCanvas(tile, tile);
  grain.getContext('2d')!.putImageData(noise, 0, 0);
  const pattern = g.createPattern(grain, 'repeat')!;
  for (let pass = 0; pass < 2; pass++) {
    g.save();
    g.translate(random() * tile, random() * tile);
    g.fillStyle = pattern;
    g.fillRect(-tile, -tile, width + tile, height + tile);
    g.restore();
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A small flat JPEG (320 x 200 by default): one colour and a white block, as the older figures used. */
export async function smallPhoto(seed: number, width = 320, height = 200): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(seed * 47) % 360} 60% 45%)`;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#ffffff';
  g.fillRect(20 + (seed % 7) * 30, 20, 60, 80);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}
