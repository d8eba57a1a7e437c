/*
 * Draws a labelled section with the teacher's full name and DNI beside an avatar holding the
 * name's first character.
 */
import { DecorativeCircle } from "./app-widgets";
import "./teacher-header.css";

/** The fields of the teacher the header shows; the domain's `Teacher` has them. */
export interface HeaderTeacher {
  readonly fullName: string;
  readonly dni: string;
}

export function TeacherHeader({ teacher }: { teacher: HeaderTeacher }) {
  // Array.from splits by code point, so a first character made of a surrogate pair stays whole,
  // where indexing the string would give half of it. An empty name gives an empty avatar.
  const initial = Array.from(teacher.fullName)[0] ?? "";
  return (
    <section className="teacher-header" aria-label="Docente">
      <DecorativeCircle diameter={124} color="rgb(255 255 255 / 14%)" style={{ right: -34, top: -46 }} />
      <DecorativeCircle diameter={140} color="rgb(255 255 255 / 10%)" style={{ right: 40, bottom: -92 }} />
      <span className="teacher-header__avatar" aria-hidden>
        {initial}
      </span>
      <div className="teacher-header__text">
        <p className="teacher-header__name">{teacher.fullName}</p>
        <p className="teacher-header__dni">DNI {teacher.dni}</p>
      </div>
    </section>
  );
}
