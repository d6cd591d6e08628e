// Records the composition reports to the Studio and to review marks.

export type Phase = "before" | "active" | "after";

export interface InspectedTween {
  index: number;
  time: number;
  duration: number;
  progress: number;
  phase: Phase;
}

export interface InspectedAction {
  index: number;
  at: number;
  duration: number;
  time: number;
  progress: number;
  phase: Phase;
  tweens: InspectedTween[];
}

export interface FrameInspection {
  sceneId: string;
  sceneTitle: string;
  source: string;
  sceneIndex: number;
  time: number;
  sceneTime: number;
  frame: number;
  fps: number;
  actions: InspectedAction[];
}

export type FitMode = "reflow" | "fit";

export interface LayoutDiagnostic {
  scene: string;
  effectiveFitMode: FitMode;
  overflowX: number;
  underfill: boolean;
  autoScrolled: boolean;
  runtimeFallbackFit: boolean;
}

export type GuideMode = "subtitle" | "card" | "none";

export interface CompositionVariables {
  locale?: string;
  subtitles?: "burn-in" | "external";
  guideMode?: GuideMode;
}
