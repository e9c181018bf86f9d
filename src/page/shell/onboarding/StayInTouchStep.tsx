// The last step. For now it only finishes the wizard: there is no newsletter sign-up yet.
import { Button } from "../../kit/Button.js";
import { StepFooter } from "../../kit/ScrollArea.js";

export interface StayInTouchStepProps {
  onFinish: () => void;
  onBack?: () => void;
}

export function StayInTouchStep({ onFinish, onBack }: StayInTouchStepProps) {
  return (
    <StepFooter>
      <div className="flex gap-2">
        {onBack ? (
          <Button variant="outline" onClick={onBack}>
            Back
          </Button>
        ) : null}
        <Button className="flex-1" onClick={onFinish}>
          Continue
        </Button>
      </div>
    </StepFooter>
  );
}
