// The row at the foot of a wizard step: Back where the step has one, and the step's own button taking
// the rest of the row.
import type { ReactNode } from "react";
import { Button } from "../../kit/Button.js";
import { StepFooter } from "../../kit/ScrollArea.js";

export interface StepNavProps {
  onBack?: (() => void) | undefined;
  backDisabled?: boolean;
  onNext: () => void;
  nextDisabled?: boolean;
  children: ReactNode;
}

export function StepNav({ onBack, backDisabled, onNext, nextDisabled, children }: StepNavProps) {
  return (
    <StepFooter>
      <div className="flex gap-2">
        {onBack ? (
          <Button variant="outline" disabled={backDisabled} onClick={onBack}>
            Back
          </Button>
        ) : null}
        <Button className="flex-1" disabled={nextDisabled} onClick={onNext}>
          {children}
        </Button>
      </div>
    </StepFooter>
  );
}
