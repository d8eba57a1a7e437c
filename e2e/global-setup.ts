import { fileURLToPath } from "node:url";
import { fakeCameraVideo, writeY4m } from "./support/fake-camera";

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/faces/${name}`, import.meta.url));

/** The fake camera's videos, made from the committed face photos. */
export default async function globalSetup(): Promise<void> {
  await writeY4m(fixture("astronaut-640x480.jpg"), fakeCameraVideo("one-face"));
  await writeY4m(fixture("two-faces.jpg"), fakeCameraVideo("two-faces"));
  await writeY4m(fixture("coffee.jpg"), fakeCameraVideo("no-face"));
}
