import { Component } from '@angular/core';

@Component({
  selector: 'app-forget-device',
  templateUrl: './forget-device.page.html',
  styleUrls: ['./forget-device.page.scss'],
  standalone: false,
})
export class ForgetDevicePage {}
