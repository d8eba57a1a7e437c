// The face models: downloaded side by side, each run once right after it is read (its first run allocates
// the backend's buffers), with the progress of the download a capture waits for.
import { io, tidy, zeros } from "@tensorflow/tfjs-core";
import { loadGraphModel, type GraphModel } from "@tensorflow/tfjs-converter";
import { modelFileBase } from "./face-model-files";
import type { FaceModelName, FacePlatform } from "./face-platform";
import { STARTING_PROGRESS, type ModelProgress, IDLE_PROGRESS } from "./model-progress";

/** What a capture needs, in the order it needs them; the accurate detector only serves when these find no face. */
export const CAPTURE_MODELS: readonly FaceModelName[] = ["blazeface-front", "facemesh", "mobileface"];

const BYTES_PER_VALUE: Record<string, number> = {
  float32: 4,
  int32: 4,
  bool: 1,
  uint8: 1,
  uint16: 2,
  float16: 2,
};

/** Size of a model's weight files from its manifest; undefined when a weight's type is not known here. */
export function weightBytes(manifest: io.WeightsManifestConfig): number | undefined {
  let total = 0;
  for (const group of manifest) {
    for (const weight of group.weights) {
      const bytes = BYTES_PER_VALUE[weight.quantization?.dtype ?? weight.dtype];
      if (bytes === undefined) return undefined;
      total += weight.shape.reduce((product, d) => product * d, 1) * bytes;
    }
  }
  return total;
}

/** Drops a failed read from its cache, unless a newer read has taken its place. */
function forget<T>(cache: Map<FaceModelName, Promise<T>>, name: FaceModelName, failed: Promise<T>): void {
  if (cache.get(name) === failed) cache.delete(name);
}

export class FaceModels {
  private readonly _json = new Map<FaceModelName, Promise<io.ModelJSON>>();
  private readonly _models = new Map<FaceModelName, Promise<GraphModel>>();
  // Weight files asked for before their descriptions arrived, by path; each is used once.
  private readonly _early = new Map<string, Promise<ArrayBuffer>>();
  private _warmUp: Promise<void> | undefined;
  private _progress: ModelProgress = IDLE_PROGRESS;
  private _counting = false;

  constructor(
    private readonly _platform: FacePlatform,
    private readonly _onProgress: (progress: ModelProgress) => void = () => {},
  ) {}

  get progress(): ModelProgress {
    return this._progress;
  }

  /**
   * The model, read and run once. Later calls share the first read; a failed read is forgotten, so that
   * the next capture tries again (a download cut off on a phone's network may work the second time).
   */
  get(name: FaceModelName): Promise<GraphModel> {
    let model = this._models.get(name);
    if (!model) {
      const reading = this._load(name);
      this._models.set(name, reading);
      reading.catch(() => forget(this._models, name, reading));
      model = reading;
    }
    return model;
  }

  /** Reads the models a capture needs, once; the progress follows the download. */
  warmUp(): Promise<void> {
    this._warmUp ??= this._warmUpOnce();
    return this._warmUp;
  }

  private async _warmUpOnce(): Promise<void> {
    this._report(STARTING_PROGRESS);
    this._counting = true;
    // A weight file is named after its description (the fetch script writes them so): asking for both at
    // once saves a round trip per model. The description still says which files the model uses.
    for (const name of CAPTURE_MODELS) this._readEarly(`${modelFileBase(name)}.bin`);
    try {
      // The descriptions are small; with them the size of the whole download is known early.
      const sizes = await Promise.all(
        CAPTURE_MODELS.map(async (name) => weightBytes((await this._description(name)).weightsManifest)),
      );
      const known = sizes.every((size) => size !== undefined);
      this._report({
        ...this._progress,
        totalBytes: known ? sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0) : undefined,
      });
      // All at once: on a phone's network one request after another pays its round trips in turn.
      await Promise.all(CAPTURE_MODELS.map((name) => this.get(name)));
      this._report({ ...this._progress, state: "ready" });
    } catch (error) {
      this._report({ ...this._progress, state: "failed" });
      throw error;
    } finally {
      this._counting = false;
    }
  }

  private readonly _countBytes = (bytes: number): void => {
    this._report({ ...this._progress, loadedBytes: this._progress.loadedBytes + bytes });
  };

  private _readEarly(path: string): void {
    if (this._early.has(path)) return;
    const reading = this._platform.readModelFile(path, this._countBytes);
    this._early.set(path, reading);
    // A failed read is not kept for a later load (which asks again); one under way reports to its load.
    reading.catch(() => {
      if (this._early.get(path) === reading) this._early.delete(path);
    });
  }

  private _read(path: string, onBytes: ((bytes: number) => void) | undefined): Promise<ArrayBuffer> {
    const early = this._early.get(path);
    this._early.delete(path);
    return early ?? this._platform.readModelFile(path, onBytes);
  }

  private _report(progress: ModelProgress): void {
    this._progress = progress;
    this._onProgress(progress);
  }

  private _description(name: FaceModelName): Promise<io.ModelJSON> {
    let json = this._json.get(name);
    if (!json) {
      const reading = this._platform
        .readModelFile(`${modelFileBase(name)}.json`)
        .then((buffer) => JSON.parse(new TextDecoder().decode(buffer)) as io.ModelJSON);
      this._json.set(name, reading);
      reading.catch(() => forget(this._json, name, reading));
      json = reading;
    }
    return json;
  }

  private async _load(name: FaceModelName): Promise<GraphModel> {
    const json = await this._description(name);
    const counted = this._counting && CAPTURE_MODELS.includes(name);
    const onBytes = counted ? this._countBytes : undefined;
    const artifacts = await io.getModelArtifactsForJSON(json, async (manifest) => {
      const buffers = await Promise.all(
        manifest.flatMap((group) => group.paths).map((path) => this._read(path, onBytes)),
      );
      const weights = io.concatenateArrayBuffers(buffers);
      // Weights that do not fit their description would load as wrong numbers without an error.
      const expected = weightBytes(manifest);
      if (expected !== undefined && weights.byteLength !== expected) {
        throw new Error(`${name}: ${weights.byteLength} bytes of weights, ${expected} described`);
      }
      return [io.getWeightSpecs(manifest), weights];
    });
    const model = await loadGraphModel(io.fromMemory(artifacts));
    const [, h, w, c] = model.inputs[0]?.shape ?? [];
    tidy(() => {
      model.execute(zeros([1, h ?? 1, w ?? 1, c ?? 3]));
    });
    return model;
  }
}
