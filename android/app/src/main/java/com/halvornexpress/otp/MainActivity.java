package com.halvornexpress.otp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
