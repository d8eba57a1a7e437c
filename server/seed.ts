/** Demo data written into a new database, and the start-up adjustments a developer asks for. */
import { addDays, localDate, localDateTime } from "./clock";
import type { Store } from "./store";
import { roundTo2, utmFromLatLng, type UtmPosition } from "./utm";

export const DEMO_DNI = "45678912";
export const DEMO_NAME = "Nora Beatriz Salas Cano";
/** Code of the seed's one local, the one `--local-at` moves. */
export const DEMO_LOCAL_CODE = "demo-local-principal";
/** Plaza de Armas, Lima. */
export const DEMO_LOCAL_AT = { latitude: -12.0464, longitude: -77.0428 };

/** UTM of a latitude/longitude, kept to two decimals as a stored local is. */
export function localPosition(latitude: number, longitude: number): UtmPosition {
  const utm = utmFromLatLng(latitude, longitude);
  return { zone: utm.zone, band: utm.band, easting: roundTo2(utm.easting), northing: roundTo2(utm.northing) };
}

function at(day: Date, hours: number, minutes: number): string {
  const copy = new Date(day.getTime());
  copy.setHours(hours, minutes, 0, 0);
  return localDateTime(copy);
}

/** Writes the demo data; the password hash is made beforehand so that this can run inside the schema's creation. */
export function seedDemo(store: Store, now: Date, passwordHash: string): void {
  store.transaction(() => {
    const teacherId = store.insertTeacher(DEMO_DNI, DEMO_NAME, passwordHash);
    const since = localDate(addDays(now, -365));

    const localId = store.insertLocal({
      code: DEMO_LOCAL_CODE,
      name: "Local Principal",
      ...DEMO_LOCAL_AT,
      ...localPosition(DEMO_LOCAL_AT.latitude, DEMO_LOCAL_AT.longitude),
    });
    const alamos = store.insertAssignment(
      teacherId,
      store.institutionId("I.E. Los Alamos"),
      localId,
      since,
      null,
    );
    // The second assignment has no marking local, as happens while a local awaits approval.
    const rioClaro = store.insertAssignment(
      teacherId,
      store.institutionId("I.E. Rio Claro"),
      null,
      since,
      null,
    );

    const alamosSchedule = store.insertHorario(alamos, 15);
    store.insertPeriod(alamosSchedule, 1, "07:30:00", "09:00:00", "Comunicacion");
    store.insertPeriod(alamosSchedule, 1, "09:00:00", "10:30:00", "Tutoria");
    store.insertPeriod(alamosSchedule, 3, "07:30:00", "12:00:00", "Comunicacion");
    store.insertPeriod(alamosSchedule, 5, "08:00:00", "11:15:00", "Matematica");
    const rioSchedule = store.insertHorario(rioClaro, 10);
    store.insertPeriod(rioSchedule, 2, "07:30:00", "10:30:00", "Matematica");
    store.insertPeriod(rioSchedule, 4, "10:45:00", "12:15:00", "Ciencia y tecnologia");

    const mark = (altaId: number, type: "E" | "S", markedAt: string, channel: string, processed: boolean) =>
      store.insertMark({
        altaId,
        type,
        markedAt,
        channel,
        processed,
        method: null,
        position: null,
        distance: null,
      });
    const twoDaysAgo = addDays(now, -2);
    const yesterday = addDays(now, -1);
    mark(rioClaro, "E", at(addDays(now, -3), 7, 25), "M", true);
    mark(alamos, "E", at(twoDaysAgo, 7, 28), "M", true);
    mark(alamos, "S", at(twoDaysAgo, 10, 36), "M", true);
    mark(alamos, "E", at(yesterday, 7, 33), "B", false);
  });
}

/** Keeps the demo teacher's password equal to the setting, so the credentials printed at start hold. */
export function applyDemoPassword(store: Store, passwordHash: string): void {
  const teacher = store.teacherByDocument(DEMO_DNI);
  if (teacher === undefined) return;
  store.setPasswordHash(teacher.id, passwordHash);
}

export function moveDemoLocal(store: Store, latitude: number, longitude: number): boolean {
  return store.moveLocal(DEMO_LOCAL_CODE, latitude, longitude, localPosition(latitude, longitude));
}
