// Draws the host's frames on a canvas whose backing size follows the frame (CSS fits it to the box).
// WebGL2 on a real GPU; canvas 2D otherwise, since software WebGL (SwiftShader, llvmpipe) costs
// 3 to 10 times more here than 2D.
import type { Frame } from './frameReader.ts';
import { AppError } from '../../models/appError.ts';
import { makeOpaque } from './opaquePixels.ts';

/** A page's canvas, or one handed to a worker. */
export type PaintCanvas = HTMLCanvasElement | OffscreenCanvas;

export type PainterKind = '2d' | 'webgl';

export interface FramePainter {
  readonly kind: PainterKind;
  draw(frame: Frame): void;
  /** Paints the whole canvas black: no picture. */
  clear(): void;
}

/** The WebGL context went away (GPU reset, driver, too many contexts): this canvas draws no more. */
export class PainterContextLostError extends AppError {
  constructor(message = 'the WebGL context was lost') {
    super('painter-context-lost', message);
  }
}

const softwareRenderer = /swiftshader|llvmpipe|softpipe|software|basic render/i;

/** The WebGL2 renderer's name, or null when there is no WebGL2. */
export function webglRendererName(): string | null {
  const probe = document.createElement('canvas');
  const gl = probe.getContext('webgl2');
  if (!gl) return null;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return name;
}

// The GPU stays what it is for the page's life, and a probe context costs 20 to 50 ms to make,
// which every channel opened from the list would otherwise pay before its first frame.
let probedKind: PainterKind | null = null;

export function choosePainterKind(prefer: PainterKind | 'auto'): PainterKind {
  if (prefer !== 'auto') return prefer;
  if (probedKind === null) {
    const name = webglRendererName();
    probedKind = name !== null && !softwareRenderer.test(name) ? 'webgl' : '2d';
  }
  return probedKind;
}

function sizeCanvas(canvas: PaintCanvas, frame: Frame): void {
  if (canvas.width !== frame.width) canvas.width = frame.width;
  if (canvas.height !== frame.height) canvas.height = frame.height;
}

class Painter2d implements FramePainter {
  readonly kind = '2d' as const;
  private readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

  constructor(private readonly canvas: PaintCanvas) {
    const context = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2D canvas');
    this.context = context;
  }

  draw(frame: Frame): void {
    sizeCanvas(this.canvas, frame);
    const bytes = frame.stride * frame.height;
    makeOpaque(frame);
    const image = new ImageData(new Uint8ClampedArray(frame.buffer, 0, bytes), frame.stride / 4, frame.height);
    this.context.putImageData(image, 0, 0, 0, 0, frame.width, frame.height);
  }

  clear(): void {
    this.context.fillStyle = '#000';
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }
}

const vertexSource = `#version 300 es
in vec2 position;
out vec2 uv;
void main() {
  uv = vec2((position.x + 1.0) * 0.5, (1.0 - position.y) * 0.5);
  gl_Position = vec4(position, 0.0, 1.0);
}`;

const fragmentSource = `#version 300 es
precision mediump float;
in vec2 uv;
uniform sampler2D frame;
out vec4 color;
void main() {
  color = vec4(texture(frame, uv).rgb, 1.0);
}`;

class PainterWebgl implements FramePainter {
  readonly kind = 'webgl' as const;
  private readonly gl: WebGL2RenderingContext;
  private textureWidth = 0;
  private textureHeight = 0;
  private texture: WebGLTexture | null = null;
  private lost = false;

  constructor(
    private readonly canvas: PaintCanvas,
    onContextLost: () => void,
  ) {
    const gl = canvas.getContext('webgl2', { alpha: false, antialias: false, depth: false, preserveDrawingBuffer: false }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error('no WebGL2');
    this.gl = gl;
    (canvas as EventTarget).addEventListener(
      'webglcontextlost',
      () => {
        this.lost = true;
        onContextLost();
      },
      { once: true },
    );
    const program = gl.createProgram()!;
    for (const [type, source] of [[gl.VERTEX_SHADER, vertexSource], [gl.FRAGMENT_SHADER, fragmentSource]] as const) {
      const shader = gl.createShader(type)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      gl.attachShader(program, shader);
    }
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`WebGL program: ${gl.getProgramInfoLog(program)}`);
    gl.useProgram(program);
    const quad = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'position');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  }

  draw(frame: Frame): void {
    if (this.lost || this.gl.isContextLost()) throw new PainterContextLostError();
    const { gl } = this;
    sizeCanvas(this.canvas, frame);
    if (!this.texture || this.textureWidth !== frame.width || this.textureHeight !== frame.height) {
      if (this.texture) gl.deleteTexture(this.texture);
      this.texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, this.texture);
      gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, frame.width, frame.height);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      this.textureWidth = frame.width;
      this.textureHeight = frame.height;
    }
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, frame.stride / 4);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, frame.width, frame.height, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(frame.buffer, 0, frame.stride * frame.height));
    gl.viewport(0, 0, frame.width, frame.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  clear(): void {
    if (this.lost || this.gl.isContextLost()) return;
    this.gl.clearColor(0, 0, 0, 1);
    this.gl.clear(this.gl.COLOR_BUFFER_BIT);
  }
}

/**
 * A painter for the canvas; WebGL2 falls back to 2D when it cannot start. `onContextLost` hears
 * when a WebGL painter's context goes away: a canvas that had one takes no 2D context, so the
 * caller draws on with a 2D painter on a new canvas.
 */
export function createFramePainter(canvas: PaintCanvas, prefer: PainterKind | 'auto' = 'auto', onContextLost: () => void = () => {}): FramePainter {
  if (choosePainterKind(prefer) === 'webgl') {
    try {
      return new PainterWebgl(canvas, onContextLost);
    } catch {
      // WebGL2 refused on this canvas (it then has no context yet): 2D still works
    }
  }
  return new Painter2d(canvas);
}
