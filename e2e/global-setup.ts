/*
 * Writes the fake camera's videos once before the tests, to the paths that fakeCameraVideo gives
 * for their names. A spec picks its scene by the same name, so a name changed here must change
 * there too.
 */
import { fileURLToPath } from "node:url";
import { fakeCameraVideo, writeY4m } from "./support/fake-camera";
import { writeHeldPhotoVideo, writeRenderedHeadVideo, type HeldPhoto } from "./support/liveness-videos";

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/faces/${name}`, import.meta.url));

/** The fake camera's videos, made from the committed face photos. */
export default async function globalSetup(): Promise<void> {
  await writeY4m(fixture("astronaut-640x480.jpg"), fakeCameraVideo("one-face"));
  await writeY4m(fixture("two-faces.jpg"), fakeCameraVideo("two-faces"));
  await writeY4m(fixture("coffee.jpg"), fakeCameraVideo("no-face"));
  // satisfies rejects a motion that HeldPhoto does not know, but does not notice one left out.
  for (const motion of ["still", "slid", "rotated", "scaled"] satisfies HeldPhoto[]) {
    await writeHeldPhotoVideo(fixture("astronaut.jpg"), motion, fakeCameraVideo(`held-photo-${motion}`));
  }
  await writeRenderedHeadVideo(
    fixture("astronaut-640x480.jpg"),
    ["turnLeft", "openMouth"],
    fakeCameraVideo("rendered-head"),
  );
}
