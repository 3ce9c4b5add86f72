import { Component, input, model } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/**
 * A password an operator types for someone else: never offered for saving as the operator's own.
 * It is a field of the form around it, which resets it with the rest.
 */
@Component({
  selector: 'console-new-password-field',
  imports: [FormsModule, MatFormFieldModule, MatInputModule],
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
  template: `
    <mat-form-field>
      <mat-label>{{ label() }}</mat-label>
      <input
        matInput
        type="password"
        autocomplete="new-password"
        [name]="name()"
        [(ngModel)]="value"
        required
      />
    </mat-form-field>
  `,
  // The field lays out as one of the form's own.
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class NewPasswordFieldComponent {
  readonly label = input.required<string>();
  readonly name = input('password');
  readonly value = model('');
}
