/*
 * Maps the module's empty child path to AddressPage and provides the map services the page
 * injects.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { mapProviders } from '../../shell/platform/map-providers';
import { AddressPage } from './address.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: AddressPage }])],
  providers: mapProviders,
})
export class AddressPageModule {}
