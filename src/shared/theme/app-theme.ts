/** Colours that carry a meaning; the CSS custom properties in app-theme.css hold the same values. */
export const AppColors = Object.freeze({
  accent: "#2FC3AD",
  warning: "#E0A331",
  failure: "#D95656",
  muted: "#8994A6",
  ink: "#202233",
  disabledFill: "#BBC6D6",
  background: "#F1F6FC",
  fieldFill: "#F8FBFF",
  panelShadow: "#8EA6BF",
  // Text in the meaning colours uses these darker shades of the same hues, to stay readable.
  mutedText: "#5A6577",
  accentText: "#137A6B",
  warningText: "#8A5D0B",
  failureText: "#B23A3A",
});
