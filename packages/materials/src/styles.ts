/**
 * Style rules of the built-in materials, for the composition page's style sheet.
 * Every size is in CSS pixels of the composition; `--guide-font` and `--card-width`
 * come from `#composition`.
 */
export const materialStyles = `
.subtitle,
.guide-card {
  font-family: system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", "Noto Sans CJK SC",
    "PingFang SC", "Microsoft YaHei", sans-serif;
}
.cursor {
  position: absolute;
  left: 0;
  top: 0;
  width: 32px;
  height: 40px;
  transform-origin: 2px 2px;
  z-index: 100;
  pointer-events: none;
}
.cursor svg {
  display: block;
  width: 100%;
  height: 100%;
  margin: -2px 0 0 -2px;
  filter: drop-shadow(0 2px 3px rgba(15, 23, 42, 0.35));
}
.click {
  position: absolute;
  left: -15px;
  top: -15px;
  width: 30px;
  height: 30px;
  border: 2px solid #60a5fa;
  border-radius: 50%;
  z-index: 99;
  opacity: 0;
  pointer-events: none;
}
.click[data-button="right"] {
  border-color: #9160c9;
}
.target {
  position: absolute;
  outline: 2px solid #3981ed;
  outline-offset: 2px;
  border-radius: 6px;
  opacity: 0;
  pointer-events: none;
}
.target-pulse {
  position: absolute;
  outline: 3px solid #3b82f6;
  outline-offset: 2px;
  border-radius: 6px;
  transform-origin: center;
  opacity: 0;
  pointer-events: none;
}
.subtitle {
  position: absolute;
  left: 10%;
  right: 10%;
  bottom: 4%;
  width: fit-content;
  max-width: 80%;
  margin: 0 auto;
  padding: 12px 26px;
  border-radius: 8px;
  background: rgba(15, 23, 42, 0.82);
  color: #fff;
  font-size: calc(1.4 * var(--guide-font));
  line-height: 1.4;
  text-align: center;
  white-space: pre-line;
}
.guide-card {
  position: absolute;
  width: var(--card-width);
  padding: 14px 18px;
  border: 1px solid #d9e0ea;
  border-radius: 10px;
  background: #fff;
  color: #111827;
  overflow-wrap: anywhere;
  box-shadow: 0 10px 30px rgba(15, 23, 42, 0.16);
}
.guide-card small {
  display: block;
  font-size: calc(0.72 * var(--guide-font));
  color: #6b7280;
}
.guide-card h2 {
  margin: 4px 0 6px;
  font-size: var(--guide-font);
  font-weight: 600;
}
.guide-card p {
  margin: 0;
  font-size: calc(0.9 * var(--guide-font));
  white-space: pre-line;
}
.guide-arrow {
  position: absolute;
  width: 12px;
  height: 12px;
  background: #fff;
  border: 0 solid #d9e0ea;
  transform: rotate(45deg);
}
.guide-card[data-side="right"] .guide-arrow {
  left: -7px;
  top: calc(var(--arrow-y, 50%) - 6px);
  border-left-width: 1px;
  border-bottom-width: 1px;
}
.guide-card[data-side="left"] .guide-arrow {
  right: -7px;
  top: calc(var(--arrow-y, 50%) - 6px);
  border-right-width: 1px;
  border-top-width: 1px;
}
.guide-card[data-side="bottom"] .guide-arrow {
  top: -7px;
  left: calc(var(--arrow-x, 50%) - 6px);
  border-left-width: 1px;
  border-top-width: 1px;
}
.guide-card[data-side="top"] .guide-arrow {
  bottom: -7px;
  left: calc(var(--arrow-x, 50%) - 6px);
  border-right-width: 1px;
  border-bottom-width: 1px;
}
`;
